// The scaled logic server end to end with the real servers: nats-server with
// JetStream and PostgreSQL as child processes, `sismora backend --engine
// nats,postgres` with two ingest processes and two detector regions whose
// border runs through the test quakes' stations. Reports go in over HTTP,
// events come out at GET /v1/events; the same reports make the same event in
// the embedded backend; killing an ingest process or a detector loses
// nothing and makes no second event. The database server answers from
// PostgreSQL as the embedded one does from its file, the registrations of
// the file it started on are kept, and a fallen phone's drop reaches the
// detectors.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "nats";
import { Pool } from "pg";
import { PICKS_STREAM } from "../backend/scaled/report_log";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TRUST, startBackend } from "../backend/backend";
import { BackendStore, type EventRow, type EventUpdateRow } from "../backend/store";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds, parseIsoDateTime } from "../src/utils/time";
import { KM_PER_DEG_LAT, placeFrom, quakeReports, type Quake } from "./fixtures/quake_reports";
import { startNats, startPostgres, type RealServer, type RestartablePostgres } from "./fixtures/real_servers";
import { registerStation, registerStations, type Place } from "./fixtures/registered_stations";
import { runSismora } from "./fixtures/run_sismora";
import { BackendRun } from "./fixtures/backend_run";

/** Stations as km east and north of an epicentre. */
const OFFSETS_KM: ReadonlyArray<readonly [number, number]> = [
  [4, 3], [-6, 2], [1, -8], [9, -5], [-3, -11], [12, 7], [-10, 9], [15, -2], [-14, -6], [5, 16],
];
/** The regions' border, 25.02 N, runs between the quakes' stations; the epicentres lie south of it, in r1. */
const REGIONS = "20,118,25.02,125;25.02,118,30,125";

let nats: RealServer;
let postgres: RestartablePostgres;
let dir: string;
let scaled: BackendRun;
let databaseUrl: string;
let logicUrl: string;
let pool: Pool;
/** A device registered, with a routine queued, in the SQLite file before the scaled form first started on it. */
let earlier: { deviceId: string; routineId: string };

beforeAll(async () => {
  [nats, postgres] = await Promise.all([startNats(), startPostgres()]);
  dir = mkdtempSync(join(tmpdir(), "sismora-scaled-"));
  const file = new BackendStore(join(dir, "backend.db"));
  const deviceId = file.registerDevice({ name: "舊站", softwareVersion: "1.0.0", osVersion: "14", brand: "Google", modelName: "Pixel 7", serialNumber: "SN", latitude: 23.5, longitude: 120.5 });
  earlier = { deviceId, routineId: file.addRoutine(deviceId, "reboot", "{}") };
  file.close();
  scaled = new BackendRun([
    "--engine", "nats,postgres", "--nats", nats.url, "--postgres", postgres.url, "--ingest", "2", "--regions", REGIONS,
    "--db", join(dir, "backend.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0",
    "--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0",
  ]);
  databaseUrl = `http://127.0.0.1:${(await scaled.waitFor(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  logicUrl = `http://127.0.0.1:${(await scaled.waitFor(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  await scaled.waitFor(/detector r1 reading picks/);
  await scaled.waitFor(/detector r2 reading picks/);
  pool = new Pool({ connectionString: postgres.url, max: 1 });
}, 60_000);

afterAll(async () => {
  // Ended already when the PostgreSQL test failed while the server was down: the servers are stopped all the same.
  await pool?.end().catch(() => undefined);
  const code = await scaled?.stop();
  await Promise.all([nats?.stop(), postgres?.stop()]);
  rmSync(dir, { recursive: true, force: true });
  expect(code).toBe(0);
}, 60_000);

const stationsAround = (epicentre: Place): Place[] => OFFSETS_KM.map(([east, north]) => placeFrom(epicentre, east, north));

async function reportsOf(database: string, quake: Quake): Promise<ShakingReportBody[]> {
  const places = stationsAround(quake);
  const ids = await registerStations(database, places);
  return quakeReports(quake, places.map((place, i) => ({ ...place, deviceId: ids[i]! })));
}

/** Posts a report as a phone does, again when the connection broke before an answer. */
async function post(logic: string, report: ShakingReportBody | string): Promise<Response> {
  const body = typeof report === "string" ? report : report.toJsonText();
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", body, headers: { "content-type": "application/json" } });
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function postAll(logic: string, reports: readonly ShakingReportBody[]): Promise<void> {
  for (const report of reports) {
    const answer = await post(logic, report);
    // A retried report whose first post reached the log is answered as stored already.
    expect([200, 201]).toContain(answer.status);
  }
}

async function events(logic: string): Promise<EventRow[]> {
  const answer = await fetch(`${logic}/v1/events`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { events: EventRow[] }).events;
}

/** The events once the one near `quake` has an estimate made after `afterMs` with every station in. */
async function settled(logic: string, quake: Quake, afterMs: number): Promise<{ all: EventRow[]; latest: EventUpdateRow }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const all = await events(logic);
    for (const event of all) {
      const latest = event.updates.at(-1)!;
      if (Math.abs(parseIsoDateTime(latest.origin) / 1000 - quake.originMs) < 5000 && parseIsoDateTime(latest.at) / 1000 > afterMs && latest.stationCount === OFFSETS_KM.length) {
        return { all, latest };
      }
    }
    if (Date.now() > deadline) throw new Error(`no settled event near ${JSON.stringify(quake)}: ${JSON.stringify(all)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const nearOrigin = (event: EventRow, quake: Quake) => event.updates.some((u) => Math.abs(parseIsoDateTime(u.origin) / 1000 - quake.originMs) < 5000);

/** The same reports through the embedded backend: its last estimate. */
async function embeddedLatest(quake: Quake): Promise<EventUpdateRow> {
  const embeddedDir = mkdtempSync(join(tmpdir(), "sismora-embedded-"));
  const backend = await startBackend({ databaseFile: join(embeddedDir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0, clockWindow: 0, registrationsPerHour: 0 });
  try {
    const logic = `http://127.0.0.1:${backend.logicPort}`;
    const reports = await reportsOf(`http://127.0.0.1:${backend.databasePort}`, quake);
    await postAll(logic, reports);
    return (await settled(logic, quake, Date.now())).latest;
  } finally {
    await backend.close();
    rmSync(embeddedDir, { recursive: true, force: true });
  }
}

function expectSameEstimate(scaledLatest: EventUpdateRow, embedded: EventUpdateRow): void {
  const kmPerDegLon = KM_PER_DEG_LAT * Math.cos((embedded.latitude * Math.PI) / 180);
  expect(Math.hypot((scaledLatest.latitude - embedded.latitude) * KM_PER_DEG_LAT, (scaledLatest.longitude - embedded.longitude) * kmPerDegLon)).toBeLessThan(0.1);
  expect(Math.abs(parseIsoDateTime(scaledLatest.origin) - parseIsoDateTime(embedded.origin))).toBeLessThan(10_000);
  expect(scaledLatest.magnitude).toBeCloseTo(embedded.magnitude, 1);
  expect(scaledLatest.depthKm).toBe(embedded.depthKm);
  expect(scaledLatest.stationCount).toBe(embedded.stationCount);
}

async function storedReports(): Promise<number> {
  const result = await pool.query<{ n: string }>("SELECT count(*) AS n FROM reports");
  return Number(result.rows[0]!.n);
}

async function waitUntil(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`not within 30 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const waitForStored = (count: number) => waitUntil(async () => (await storedReports()) >= count, `${count} reports stored`);

/** Messages in one of the log's streams. */
async function logged(stream: string): Promise<number> {
  const nc = await connect({ servers: nats.url });
  try {
    return (await (await nc.jetstreamManager()).streams.info(stream)).state.messages;
  } finally {
    await nc.close();
  }
}

describe("the scaled logic server", () => {
  // Each quake an hour after the one before, so that none is taken for another.
  const quake = (hoursAgo: number): Quake => ({ latitude: 25.0, longitude: 121.5, depthKm: 10, magnitude: 5.0, originMs: Date.now() - hoursAgo * 3_600_000 });

  it("answers reports over HTTP, stores each once in PostgreSQL and finds the quake once, as the embedded backend does", async () => {
    const q = quake(3);
    const before = await storedReports();
    const reports = await reportsOf(databaseUrl, q);
    const answer = await post(logicUrl, reports[0]!);
    expect(answer.status).toBe(201);
    expect(((await answer.json()) as { reason: string }).reason).toMatch(/^report \d+ stored$/);
    const again = await post(logicUrl, reports[0]!);
    expect(again.status).toBe(200);
    expect(((await again.json()) as { reason: string }).reason).toBe("report stored already");
    await postAll(logicUrl, reports.slice(1));
    const postedMs = Date.now();

    const { all, latest } = await settled(logicUrl, q, postedMs);
    // Both regions' detectors saw the quake; one event is kept.
    expect(all.filter((e) => nearOrigin(e, q))).toHaveLength(1);
    // The truth, worked out when the reports were made.
    const kmPerDegLon = KM_PER_DEG_LAT * Math.cos((q.latitude * Math.PI) / 180);
    expect(Math.hypot((latest.latitude - q.latitude) * KM_PER_DEG_LAT, (latest.longitude - q.longitude) * kmPerDegLon)).toBeLessThan(0.5);
    expect(Math.abs(latest.magnitude - q.magnitude)).toBeLessThan(0.6);
    expectSameEstimate(latest, await embeddedLatest(q));

    await waitForStored(before + reports.length);
    expect(await storedReports()).toBe(before + reports.length);
    await expect(scaled.waitFor(/^earthquake eq-\d+: M \d\.\d at 25\.\d{4}, 121\.\d{4}, /m)).resolves.toBeTruthy();
  }, 90_000);

  it("refuses what the embedded logic server refuses, with its answers", async () => {
    const [report] = await reportsOf(databaseUrl, quake(4));
    const changed = (change: object) => JSON.stringify({ ...(JSON.parse(report!.toJsonText()) as object), ...change });
    const unknown = await post(logicUrl, changed({ deviceId: "no-such-device" }));
    expect(unknown.status).toBe(403);
    const far = await post(logicUrl, changed({ latitude: report!.latitude + 0.1 }));
    expect(far.status).toBe(400);
    expect(((await far.json()) as { reason: string }).reason).toMatch(/more than 1 km from where this device is known to be/);
    const detector = await post(logicUrl, changed({ timeOffset: 3 }));
    expect(detector.status).toBe(400);
  });

  it("loses no report and makes no second event when an ingest process and a detector are killed mid-quake", async () => {
    const q = quake(5);
    const before = await storedReports();
    const reports = await reportsOf(databaseUrl, q);
    const half = Math.floor(reports.length / 2);
    await postAll(logicUrl, reports.slice(0, half));

    const ingestPid = Number((await scaled.waitFor(/ingest process 1 pid (\d+)/))[1]);
    const detectorPid = Number((await scaled.waitFor(/detector r1 pid (\d+)/))[1]);
    const from = scaled.printed.length;
    process.kill(ingestPid, "SIGKILL");
    // The detector is held while the rest of the quake's picks reach the log, then killed: what it had
    // read and not yet worked on is gone with it, and only reading the log again can find the quake.
    process.kill(detectorPid, "SIGSTOP");
    const picksBefore = await logged(PICKS_STREAM);
    // Posts go on while the ingest process is down: the other one answers, a broken connection is posted again.
    await postAll(logicUrl, reports.slice(half));
    // Each station's second report is louder than its first: every report is a pick.
    await waitUntil(async () => (await logged(PICKS_STREAM)) >= picksBefore + reports.length - half, "picks logged");
    process.kill(detectorPid, "SIGKILL");
    await scaled.waitFor(/ingest process 1 pid \d+/, from);
    await scaled.waitFor(/detector r1 reading picks/, from);
    const postedMs = Date.now();

    const { all, latest } = await settled(logicUrl, q, postedMs);
    expect(all.filter((e) => nearOrigin(e, q))).toHaveLength(1);
    expectSameEstimate(latest, await embeddedLatest(q));
    await waitForStored(before + reports.length);
    expect(await storedReports()).toBe(before + reports.length);
  }, 90_000);

  it("makes of a rehearsal's reports the events the embedded backend makes of them", async () => {
    // A rehearsal of 40 stations around an M 5 whose network straddles the regions' border, 100 km
    // east of the quakes above: their quiet stations, which the scaled backend's detectors know and
    // the fresh embedded one does not, would otherwise count against this quake's share.
    const rehearsal = (logic: string, database: string) =>
      runSismora(
        ["simulate", "--stations", "40", "--region", "24.7,122.2,25.3,122.8", "--epicentre", "25.0,122.5", "--magnitude", "5",
          "--seed", "3", "--origin-time", "2026-06-01T12:00:00", "--duration", "60", "--logic-url", logic, "--database-url", database, "--json"],
        { timeoutMs: 120_000 },
      );
    const originMs = parseIsoDateTime("2026-06-01T12:00:00") / 1000;
    // The standing events near the origin: one the detector made and retracted within a second (its
    // share of the near stations failed) is done with, and may or may not be made in either form.
    const near = (all: EventRow[]) => all.filter((e) => e.cancelled === null && e.updates.some((u) => Math.abs(parseIsoDateTime(u.origin) / 1000 - originMs) < 30_000));
    /** The events near the origin once an estimate was made a second and more after the reports were in. */
    const settledNear = async (logic: string, postedMs: number) => {
      let all: EventRow[] = [];
      await waitUntil(async () => {
        all = near(await events(logic));
        return all.length > 0 && all.every((e) => parseIsoDateTime(e.updates.at(-1)!.at) / 1000 > postedMs + 1000);
      }, "the rehearsal's events settled");
      return all;
    };

    const embeddedDir = mkdtempSync(join(tmpdir(), "sismora-embedded-"));
    const embedded = await startBackend({ databaseFile: join(embeddedDir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0, clockWindow: 0, registrationsPerHour: 0 });
    let expected: EventRow[];
    try {
      const logic = `http://127.0.0.1:${embedded.logicPort}`;
      const run = await rehearsal(logic, `http://127.0.0.1:${embedded.databasePort}`);
      expect(run.code).toBe(0);
      expected = await settledNear(logic, Date.now());
    } finally {
      await embedded.close();
      rmSync(embeddedDir, { recursive: true, force: true });
    }
    const run = await rehearsal(logicUrl, databaseUrl);
    expect(run.code).toBe(0);
    const got = await settledNear(logicUrl, Date.now());

    const shown = JSON.stringify({ scaled: got.map((e) => e.updates.at(-1)), embedded: expected.map((e) => e.updates.at(-1)) });
    expect(got, shown).toHaveLength(expected.length);
    // Past 20 picks an event is relocated once a second with the picks in by then, so where it ends
    // depends on when each report came (and so may a pick that came while the location was off join
    // or not): a dozen runs of the embedded backend on these reports ended up to 9 km and 0.9 s
    // apart, magnitudes 5.24-5.34, with 39 or 40 stations. Held to somewhat more than that spread.
    for (const [i, event] of got.entries()) {
      const [mine, theirs] = [event.updates.at(-1)!, expected[i]!.updates.at(-1)!];
      const kmPerDegLon = KM_PER_DEG_LAT * Math.cos((theirs.latitude * Math.PI) / 180);
      expect(Math.hypot((mine.latitude - theirs.latitude) * KM_PER_DEG_LAT, (mine.longitude - theirs.longitude) * kmPerDegLon), shown).toBeLessThan(15);
      expect(Math.abs(parseIsoDateTime(mine.origin) - parseIsoDateTime(theirs.origin)), shown).toBeLessThan(1_500_000);
      expect(Math.abs(mine.magnitude - theirs.magnitude), shown).toBeLessThan(0.15);
      expect(Math.abs(mine.stationCount - theirs.stationCount), shown).toBeLessThanOrEqual(2);
    }
  }, 240_000);

  it("keeps the reports taken while PostgreSQL is down and stores them once it is back", async () => {
    const before = await storedReports();
    const reports = await reportsOf(databaseUrl, quake(6));
    await pool.end();
    await postgres.shutDown();
    const from = scaled.printed.length;
    // Answered all the same: the log has them.
    await postAll(logicUrl, reports);
    await scaled.waitFor(/store: .*trying again/, from);
    // A registration, on the other hand, has nowhere to go: the station is told to try again later.
    await expect(registerStation(databaseUrl, { latitude: 24.5, longitude: 121 })).rejects.toThrow(/^registration answered 503: .*database unavailable, try again later/);
    await postgres.startAgain();
    pool = new Pool({ connectionString: postgres.url, max: 1 });
    await waitForStored(before + reports.length);
    expect(await storedReports()).toBe(before + reports.length);
  }, 90_000);

  it("leaves no ingest or detector process behind when its main process is killed", async () => {
    const ownNats = await startNats();
    const other = new BackendRun([
      "--engine", "nats,postgres", "--nats", ownNats.url, "--postgres", postgres.url, "--ingest", "2",
      "--db", join(dir, "other.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0",
    ]);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    let pids: number[] = [];
    try {
      await other.waitFor(/logic server listening/);
      await other.waitFor(/detector r1 reading picks/);
      pids = [...other.printed.matchAll(/(?:ingest process \d+|detector r1) pid (\d+)/g)].map((m) => Number(m[1]));
      expect(pids).toHaveLength(3);
      other.child.kill("SIGKILL");
      await waitUntil(async () => !pids.some(alive), "ingest and detector processes ended");
    } finally {
      // Left over on a failure: ended here so that no test leaves a process running.
      for (const pid of pids.filter(alive)) process.kill(pid, "SIGKILL");
      await other.stop();
      await ownNats.stop();
    }
  }, 60_000);
});

/**
 * A device's life with a database server, each answer as `METHOD path status
 * body` with the ids it was issued named: its registration, a
 * synchronization, three walks of a queue of two routines (the first marked
 * done in the second walk), a drop, and unknown ids.
 */
async function deviceLife(database: string, queue: (deviceId: string, type: string) => Promise<string>): Promise<string[]> {
  const place = { latitude: 24.1, longitude: 120.7 };
  const deviceId = await registerStation(database, place);
  const [first, second] = [await queue(deviceId, "reboot"), await queue(deviceId, "configure")];
  const named = (text: string) => text.replaceAll(deviceId, "DEVICE").replaceAll(first, "FIRST").replaceAll(second, "SECOND");
  const answers: string[] = [];
  const call = async (method: string, path: string, body?: string) => {
    const init = body === undefined ? { method } : { method, body, headers: { "content-type": "application/json" } };
    const answer = await fetch(`${database}${path}`, init);
    answers.push(`${method} ${named(path)} ${answer.status} ${named(await answer.text())}`);
  };
  const state = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId, ...place }), "R58M123");
  await call("POST", `/v1/device/${deviceId}/synchronization`, state.toJsonText());
  const step = () => call("GET", `/v1/device/${deviceId}/task`);
  await step();
  await step();
  await step();
  await call("GET", `/v1/tasks/${first}`);
  await call("PUT", `/v1/tasks/${first}/status`);
  await call("GET", `/v1/tasks/${first}`);
  await step();
  await step();
  const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 9.8, angularVelocity: 6, timestamp: parseIsoDateTime("2027-01-04T03:15:42.007") });
  await call("POST", `/device/${deviceId}/relocation`, drop.toJsonText());
  await call("GET", "/v1/device/no-such-device/task");
  await call("POST", "/device/no-such-device/relocation", drop.toJsonText());
  await call("GET", "/v1/tasks/no-such-routine");
  await call("PUT", "/v1/tasks/no-such-routine/status");
  return answers;
}

const queued = (run: { code: number | null; stdout: string; stderr: string }) => {
  expect(run.code, run.stderr).toBe(0);
  return run.stdout.trim();
};

describe("the scaled database server", () => {
  it("answers registrations, routine walks and drops from PostgreSQL as the embedded one does from its file", async () => {
    const life = await deviceLife(databaseUrl, async (deviceId, type) =>
      queued(await runSismora(["backend", "routine", "add", "--postgres", postgres.url, "--device", deviceId, "--type", type])),
    );
    // The walks by hand: both routines in each, the first no more once it is done.
    const steps = life.filter((line) => line.startsWith("GET /v1/device/DEVICE/task")).map((line) => line.replace(/^.* 200 /, ""));
    expect(steps.map((body) => JSON.parse(body) as unknown)).toEqual([
      { next: true, item: "FIRST" },
      { next: false, item: "SECOND" },
      { next: true, item: "FIRST" },
      { next: false, item: "SECOND" },
      { next: false, item: "SECOND" },
    ]);
    expect(life.filter((line) => / 404 /.test(line))).toHaveLength(4);
    const rows = await pool.query<{ device_id: string; angular_velocity: number }>("SELECT device_id, angular_velocity FROM drops");
    expect(rows.rows.filter((row) => row.angular_velocity === 6)).toHaveLength(1);

    // The embedded database server, a real peer, on the same calls.
    const embeddedDir = mkdtempSync(join(tmpdir(), "sismora-embedded-"));
    const file = join(embeddedDir, "backend.db");
    const backend = await startBackend({ databaseFile: file, databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, registrationsPerHour: 0 });
    try {
      const expected = await deviceLife(`http://127.0.0.1:${backend.databasePort}`, async (deviceId, type) =>
        queued(await runSismora(["backend", "routine", "add", "--db", file, "--device", deviceId, "--type", type])),
      );
      expect(life).toEqual(expected);
    } finally {
      await backend.close();
      rmSync(embeddedDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("keeps the devices and routines of the file it first started on", async () => {
    const { deviceId, routineId } = earlier;
    const step = await fetch(`${databaseUrl}/v1/device/${deviceId}/task`);
    expect(await step.json()).toEqual({ next: false, item: routineId });
    const report = new ShakingReportBody({ deviceId, latitude: 23.5, longitude: 120.5, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: fromEpochMilliseconds(Date.now()), timeOffset: 2 });
    expect((await post(logicUrl, report)).status).toBe(201);
  });

  it("queues no routine for a device PostgreSQL does not know", async () => {
    const run = await runSismora(["backend", "routine", "add", "--postgres", postgres.url, "--device", "no-such-device", "--type", "reboot"]);
    expect([run.code, run.stderr.trim()]).toEqual([1, 'sismora backend: no device with id "no-such-device"']);
  });
});

describe("a fallen phone under the scaled logic server", () => {
  it("has its fall's picks set aside by the detectors: the event its loud reports made is retracted", async () => {
    // Four stations feel an M 4-ish quake 10 km deep, 30 s ago (waves at 6.0 and 3.5 km/s); the fifth phone falls as the P wave
    // reaches it. With its fall's reports the five make an event; both regions' detectors see every one of them. 200 km east
    // of the quakes above, whose quiet stations would otherwise count against this one's share.
    const epicentre = { latitude: 24.9, longitude: 123.5 };
    const standing: ReadonlyArray<readonly [number, number]> = [[4, 3], [-6, 2], [1, -8], [9, -5]];
    const fallenAt = [-3, -11] as const;
    const places = [...standing, fallenAt].map(([east, north]) => placeFrom(epicentre, east, north));
    const ids = await registerStations(databaseUrl, places);
    const fallen = ids.at(-1)!;
    const originMs = Date.now() - 30_000;
    const atMs = ([east, north]: readonly [number, number], speed: number) => originMs + (Math.hypot(east, north, 10) / speed) * 1000;
    const body = (i: number, at: number, gal: number) =>
      new ShakingReportBody({ deviceId: ids[i]!, ...places[i]!, xAxis: gal, yAxis: 0, zAxis: 0, gal, acceleration: gal, timestamp: fromEpochMilliseconds(at), timeOffset: 2 });
    const fallMs = atMs(fallenAt, 6.0);
    const reports = [
      ...standing.flatMap((at, i) => [body(i, atMs(at, 6.0), 2), body(i, atMs(at, 3.5), 20)]),
      body(4, fallMs, 386),
      body(4, fallMs + 50, 953),
    ].sort((a, b) => a.timestamp - b.timestamp);
    const from = scaled.printed.length;
    await postAll(logicUrl, reports);
    const found = await scaled.waitFor(/^earthquake (eq-\d+): M .* 5 stations$/m, from);

    const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 9.8, angularVelocity: 6, timestamp: fromEpochMilliseconds(fallMs + 100) });
    const answer = await fetch(`${databaseUrl}/device/${fallen}/relocation`, { method: "POST", body: drop.toJsonText(), headers: { "content-type": "application/json" } });
    expect(answer.status).toBe(201);
    const reason = "too few stations once a fallen phone's picks were set aside";
    await scaled.waitFor(new RegExp(`^earthquake ${found[1]} cancelled: ${reason}$`, "m"), from);
    const event = (await events(logicUrl)).find((e) => `${e.id}` === found[1]);
    expect(event?.cancelled).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), reason });
  }, 60_000);
});
