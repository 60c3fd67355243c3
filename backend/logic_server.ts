// The reference logic server: collects the stations' shaking reports.
import type { Server } from "node:http";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { formatIsoLocal } from "../src/utils/time";
import { createJsonServer, reply, type Route } from "./json_http";
import type { BackendStore } from "./store";

export function createLogicServer(store: BackendStore): Server {
  const routes: Route[] = [
    {
      path: /^\/api\/v1\/shaking-reports$/,
      methods: {
        POST: async (request) => {
          const report = ShakingReportBody.fromJson(await request.json());
          const id = store.addReport({
            deviceId: report.deviceId,
            latitude: report.latitude,
            longitude: report.longitude,
            xAxis: report.xAxis,
            yAxis: report.yAxis,
            zAxis: report.zAxis,
            gal: report.gal,
            acceleration: report.acceleration,
            timestamp: formatIsoLocal(report.timestamp),
            timeOffset: report.timeOffset,
          });
          return reply(201, false, `report ${id} stored`);
        },
      },
    },
  ];
  return createJsonServer(routes);
}
