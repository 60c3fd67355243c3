// The reference logic server: collects the stations' shaking reports and runs
// each one through the earthquake detector, whose events and their estimates
// it keeps in the store and answers at GET /v1/events.
import type { Server } from "node:http";
import type { Observable } from "rxjs";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { formatIsoLocal, fromEpochMilliseconds } from "../src/utils/time";
import { createEarthquakeDetector } from "./detector/earthquake_detector";
import type { EventEstimate } from "./detector/types";
import { createJsonServer, reply, type Route } from "./json_http";
import { eventJsonText } from "./listings";
import type { DropNotice } from "./database_server";
import type { BackendStore } from "./store";

/** How often the detector is told that time passes, closing episodes and re-estimating events. */
const ADVANCE_EVERY_MS = 250;

const nowUs = () => fromEpochMilliseconds(Date.now());

/** `drops`, when given, tells the detector of the drops the devices reported (to the database server). */
export function createLogicServer(store: BackendStore, drops?: Observable<DropNotice>): Server {
  const detector = createEarthquakeDetector();
  detector.onEvent((event, estimate: EventEstimate, isNew) => {
    store.addEventUpdate(event.id, {
      at: formatIsoLocal(estimate.atUs),
      origin: formatIsoLocal(estimate.originUs),
      latitude: estimate.latitude,
      longitude: estimate.longitude,
      depthKm: estimate.depthKm,
      magnitude: estimate.magnitude,
      stationCount: estimate.stationCount,
      cancelled: event.cancelled === undefined ? null : { at: formatIsoLocal(event.cancelled.atUs), reason: event.cancelled.reason },
    });
    if (event.cancelled !== undefined) console.log(`earthquake ${event.id} cancelled: ${event.cancelled.reason}`);
    else if (isNew) {
      console.log(
        `earthquake ${event.id}: M ${estimate.magnitude.toFixed(1)} at ${estimate.latitude.toFixed(4)}, ${estimate.longitude.toFixed(4)}, ` +
          `origin ${formatIsoLocal(estimate.originUs)}, ${estimate.stationCount} stations`,
      );
    }
  });
  // The report is stored whatever the detector makes of it; a detector fault is the operator's to see.
  const detect = (run: () => void) => {
    try {
      run();
    } catch (error) {
      console.error(`sismora backend: earthquake detector: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  };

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
          detect(() =>
            detector.ingest(
              {
                deviceId: report.deviceId,
                latitude: report.latitude,
                longitude: report.longitude,
                // The station's network time, local date-time read in this server's time zone.
                timeUs: report.timestamp,
                detector: report.timeOffset,
                gal: report.gal,
              },
              nowUs(),
            ),
          );
          return reply(201, false, `report ${id} stored`);
        },
      },
    },
    {
      path: /^\/v1\/events$/,
      methods: {
        GET: () => ({ status: 200, body: `{"events":[${store.events().map(eventJsonText).join(",")}]}` }),
      },
    },
  ];
  const server = createJsonServer(routes);
  const dropping = drops?.subscribe(({ deviceId, timeUs }) => detect(() => detector.reportDrop(deviceId, timeUs, nowUs())));
  const timer = setInterval(() => detect(() => detector.advance(nowUs())), ADVANCE_EVERY_MS);
  timer.unref();
  server.once("close", () => {
    clearInterval(timer);
    dropping?.unsubscribe();
  });
  return server;
}
