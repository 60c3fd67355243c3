// One detector process of the scaled logic server: owns a region, reads the
// picks of its region and its overlap from the log, runs them through the
// earthquake detector (which starts knowing the registered devices in its
// sight) with the drops of the stations it sees (their falls' picks set
// aside) and appends every estimate to the event log. On start
// it reads the picks of the last while again, so a restarted detector finds
// the events it had (the merger drops what was told already); its clock is
// the ingest processes' receipt times while it catches up, then this
// machine's.
import { randomUUID } from "node:crypto";
import { connect, DeliverPolicy, headers } from "nats";
import { fromEpochMilliseconds } from "../../src/utils/time";
import { createEarthquakeDetector } from "../detector/earthquake_detector";
import { Pool } from "pg";
import type { StationSighting } from "../detector/types";
import { RegistrationTrust } from "../registration_trust";
import { stationSighting } from "../station_sightings";
import { readChildConfig, type ChildConfig } from "./child_config";
import { PgRegistry } from "./pg_registry";
import { sees, type Region } from "./regions";
import { eventSubject, isDropSubject, PICKS_STREAM, type LoggedDrop, type LoggedEstimate, type LoggedReport } from "./report_log";

/** How often time passes for the detector, as in the embedded logic server. */
const ADVANCE_EVERY_US = 250_000;
/** Picks read again on a start: longer than an event gathers picks and estimates. */
const REPLAY_US = 15 * 60_000_000;
/** No pick for this long on a start: the replay is read. */
const QUIET_MS = 1000;

const nowUs = () => fromEpochMilliseconds(Date.now());

/**
 * The registered devices that count (registered the trust period ago and
 * polled, the scaled form's rule) and lie in the region's sight, read once
 * from PostgreSQL, each last heard when it registered or last synchronized.
 */
async function knownInRegion(config: ChildConfig): Promise<StationSighting[]> {
  const region = config.region as Region;
  const pool = new Pool({ connectionString: config.postgresUrl, max: 1 });
  try {
    const now = nowUs();
    const { trustAfter } = config.admission;
    const devices = await new PgRegistry(pool).devicesWithPolls();
    const polled = new Set(devices.filter((d) => d.polled).map((d) => d.row.id));
    const trust = new RegistrationTrust({ device: () => undefined, hasPolled: (id) => polled.has(id) }, trustAfter);
    const counted = await Promise.all(devices.map(({ row }) => trust.counts(row, now)));
    return devices
      .filter((_, i) => counted[i])
      // Reports are on PostgreSQL's partitions, not read here: heard when it registered or synchronized.
      .map(({ row }) => stationSighting(row, 0))
      .filter((s) => sees(region, s.latitude, s.longitude));
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  const config = readChildConfig();
  const region = config.region;
  if (!region) throw new Error("no region given");
  const incarnation = randomUUID();
  const nc = await connect({ servers: config.natsUrl, maxReconnectAttempts: -1 });
  const js = nc.jetstream();
  const detector = createEarthquakeDetector({}, await knownInRegion(config));
  const outbox: Array<Promise<unknown>> = [];
  detector.onEvent((event, estimate) => {
    const told: LoggedEstimate = { region: region.name, incarnation, eventId: event.id, estimate, ...(event.cancelled ? { cancelled: event.cancelled } : {}) };
    const h = headers();
    h.set("Nats-Msg-Id", `${region.name}/${incarnation}/${event.id}/${estimate.atUs}`);
    outbox.push(js.publish(eventSubject(region.name), JSON.stringify(told), { headers: h }));
  });
  const flush = async () => {
    const sending = outbox.splice(0);
    try {
      await Promise.all(sending);
    } catch (error) {
      // The estimate is made again by the next start's replay; this one is the operator's to see.
      console.error(`sismora backend: detector ${region.name}: event log: ${(error as Error).message}`);
    }
  };

  let clockUs = 0;
  let advancedUs = 0;
  let caughtUp = false;
  let lastMessageMs = Date.now();
  const advanceTo = (t: number) => {
    clockUs = Math.max(clockUs, t);
    if (clockUs - advancedUs < ADVANCE_EVERY_US) return;
    advancedUs = clockUs;
    detector.advance(clockUs);
  };
  const timer = setInterval(() => {
    // A quiet log after the start means nothing more to read again.
    if (!caughtUp && Date.now() - lastMessageMs < QUIET_MS) return;
    caughtUp = true;
    advanceTo(nowUs());
    void flush();
  }, ADVANCE_EVERY_US / 1000);

  const consumer = await js.consumers.get(PICKS_STREAM, {
    deliver_policy: DeliverPolicy.StartTime,
    opt_start_time: new Date((nowUs() - REPLAY_US) / 1000).toISOString(),
  });
  const messages = await consumer.consume({ max_messages: 1000 });
  const stop = () => {
    clearInterval(timer);
    void flush().then(() => nc.drain()).then(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  // Ctrl-C reaches the whole process group: the main process stops this one in its turn.
  process.on("SIGINT", () => undefined);
  // The main process ended without stopping this one (killed): no orphan detector.
  process.once("disconnect", stop);
  const takePick = (pick: LoggedReport) => {
    if (!sees(region, pick.stationLatitude, pick.stationLongitude)) return;
    if (!caughtUp) advanceTo(pick.receivedUs);
    detector.ingest(
      { deviceId: pick.deviceId, latitude: pick.stationLatitude, longitude: pick.stationLongitude, timeUs: pick.timestampUs, detector: pick.timeOffset, gal: pick.gal },
      pick.receivedUs,
    );
  };
  // A drop of a station this region sees, whether its fall's picks came before it or come after.
  const takeDrop = (drop: LoggedDrop) => {
    if (!drop.positions.some(([latitude, longitude]) => sees(region, latitude, longitude))) return;
    if (!caughtUp) advanceTo(drop.receivedUs);
    detector.reportDrop(drop.deviceId, drop.timestampUs, drop.receivedUs);
  };
  console.log(`detector ${region.name} reading picks`);
  for await (const message of messages) {
    lastMessageMs = Date.now();
    if (isDropSubject(message.subject)) takeDrop(message.json<LoggedDrop>());
    else takePick(message.json<LoggedReport>());
    if (message.info.pending === 0) caughtUp = true;
    await flush();
  }
}

main().catch((error: unknown) => {
  console.error(`sismora backend: detector process: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
