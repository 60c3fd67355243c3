// One stateless ingest process of the scaled logic server: takes a shaking
// report as the embedded logic server does (the same admission and answers),
// appends it to the report log on JetStream and answers once the log has it.
// It also answers the merged events from PostgreSQL at GET /v1/events.
import { connect, headers, type NatsConnection } from "nats";
import { Pool } from "pg";
import { JsonDecodeError } from "../../src/utils/json_codec";
import { fromEpochMilliseconds } from "../../src/utils/time";
import { ThrottledLog } from "../../src/platform/node/host/throttled_log";
import { createJsonServer, HttpError, listen, reply, type Route } from "../json_http";
import { eventJsonText } from "../listings";
import { RegistrationTrust } from "../registration_trust";
import { ReportAdmission } from "../report_admission";
import { readChildConfig } from "./child_config";
import { DeviceMirror, openDeviceBucket } from "./device_mirror";
import { PgStore } from "./pg_store";
import { reportKey, reportSubject, type LoggedReport } from "./report_log";

const nowUs = () => fromEpochMilliseconds(Date.now());

async function main(): Promise<void> {
  const config = readChildConfig();
  const nc: NatsConnection = await connect({ servers: config.natsUrl, maxReconnectAttempts: -1 });
  const js = nc.jetstream();
  const pool = new Pool({ connectionString: config.postgresUrl, max: 2 });
  // An idle connection PostgreSQL closed (a restart) is replaced on the next query.
  pool.on("error", (error) => console.error(`sismora backend: ingest process: PostgreSQL: ${error.message}`));
  const pg = new PgStore(pool);
  const limitedLog = new ThrottledLog((line) => console.error(line), 1000);
  // The database server registers the devices; this process reads its list of them on JetStream.
  const devices = await DeviceMirror.open(await openDeviceBucket(js), (line) => console.error(line));
  const admission = new ReportAdmission(devices, config.admission, nowUs, (deviceId) => limitedLog.write(`sismora backend: refused reports of ${deviceId} over its rate`), new RegistrationTrust(devices, config.admission.trustAfter));

  /** The admission's answer; the device list out of reach is a 503, as the log is. */
  const admitted = async (body: unknown) => {
    try {
      return await admission.admit(body);
    } catch (error) {
      if (error instanceof HttpError || error instanceof JsonDecodeError) throw error;
      limitedLog.write(`sismora backend: registrations: ${(error as Error).message}`);
      throw new HttpError(503, "registrations unavailable, try again later");
    }
  };

  const routes: Route[] = [
    {
      path: /^\/api\/v1\/shaking-reports$/,
      methods: {
        POST: async (request) => {
          const { report, latitude, longitude, counts } = await admitted(await request.json());
          const logged: LoggedReport = {
            deviceId: report.deviceId,
            latitude: report.latitude,
            longitude: report.longitude,
            stationLatitude: latitude,
            stationLongitude: longitude,
            xAxis: report.xAxis,
            yAxis: report.yAxis,
            zAxis: report.zAxis,
            gal: report.gal,
            acceleration: report.acceleration,
            timestampUs: report.timestamp,
            timeOffset: report.timeOffset,
            counts,
            receivedUs: nowUs(),
          };
          const h = headers();
          h.set("Nats-Msg-Id", reportKey(logged));
          let ack;
          try {
            ack = await js.publish(reportSubject(latitude, longitude), JSON.stringify(logged), { headers: h, timeout: 5000 });
          } catch (error) {
            limitedLog.write(`sismora backend: report log: ${(error as Error).message}`);
            throw new HttpError(503, "report log unavailable, try again later");
          }
          if (ack.duplicate) return reply(200, false, "report stored already");
          return reply(201, false, counts ? `report ${ack.seq} stored` : `report ${ack.seq} stored; the device does not count for events yet`);
        },
      },
    },
    {
      path: /^\/v1\/events$/,
      methods: {
        GET: async () => ({ status: 200, body: `{"events":[${(await pg.events()).map(eventJsonText).join(",")}]}` }),
      },
    },
  ];
  const server = createJsonServer(routes);
  await listen(server, config.logicPort);
  const stop = () => {
    server.close();
    server.closeAllConnections();
    void Promise.allSettled([nc.drain(), pool.end()]).then(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  // Ctrl-C reaches the whole process group: the main process stops this one in its turn.
  process.on("SIGINT", () => undefined);
  // The main process ended without stopping this one (killed): no orphan keeps the port.
  process.once("disconnect", stop);
}

main().catch((error: unknown) => {
  console.error(`sismora backend: ingest process: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
