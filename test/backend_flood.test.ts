// `sismora backend` in its own process under a flood of 1,000 junk reports a
// second for 6 s, from 127.0.0.1 like everything here: invented ids, a
// crowd of devices registered just now at random places of a 150 km network,
// one device far over its rate, and bodies that are no report. Inside it,
// eight stations of a day's standing tell a real earthquake. Every one of
// their reports is answered, and the earthquake is found where it was, as
// soon after its origin as the same earthquake told with no flood.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { BackendStore, type EventRow } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds, parseIsoDateTime } from "../src/utils/time";
import { placeFrom, quakeReports } from "./fixtures/quake_reports";
import { pollRoutines } from "./fixtures/registered_stations";

const BIN = join(__dirname, "..", "bin", "sismora.cjs");
const JUNK_PER_S = 1000;
const FLOOD_S = 6;
const CENTRE = { latitude: 24.0, longitude: 121.0 };
const ALONE = { latitude: 26.0, longitude: 121.0 };
const HOUR_US = 3600e6;

let dir: string;
let child: ChildProcess;
let stderr = "";
let database: string;
let logic: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-flood-"));
  child = spawn(process.execPath, [BIN, "backend", "--db", join(dir, "backend.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/^database file /m.test(out)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}: ${out}${stderr}`)));
  });
  database = /database server listening on (\S+)/.exec(out)![1]!;
  logic = /logic server listening on (\S+)/.exec(out)![1]!;
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** Devices registered in the backend's file at `place`s, as of `agoUs` before now. */
function registered(places: ReadonlyArray<{ latitude: number; longitude: number }>, agoUs: number): string[] {
  const store = new BackendStore(join(dir, "backend.db"), { mustExist: true, now: () => Date.now() * 1000 - agoUs });
  try {
    return places.map((place) => store.registerDevice({ name: "站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...place }));
  } finally {
    store.close();
  }
}

/** A deterministic generator, so that a failure can be run again as it was. */
function random(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
}

it("answers every report of real stations and finds their earthquake as soon as alone under 1,000 junk reports a second", { timeout: 90_000 }, async () => {
  const next = random(35);
  const anywhere = () => placeFrom(CENTRE, (next() - 0.5) * 150, (next() - 0.5) * 150);
  const strangers = Array.from({ length: 300 }, anywhere);
  const strangerIds = registered(strangers, 0);
  for (const id of strangerIds.slice(0, 100)) await pollRoutines(database, id);
  const places: ReadonlyArray<readonly [number, number]> = [[4, 3], [-6, 2], [1, -8], [9, -5], [-3, -11], [12, 7], [-10, 9], [15, -2]];
  const stationIds = registered(places.map(([e, n]) => placeFrom(CENTRE, e, n)), 25 * HOUR_US);
  const aloneIds = registered(places.map(([e, n]) => placeFrom(ALONE, e, n)), 25 * HOUR_US);
  const flooderPlace = anywhere();
  const [flooder] = registered([flooderPlace], 25 * HOUR_US);
  const floodBaseUs = Date.now() * 1000 - 1e6;
  for (const id of [...stationIds, ...aloneIds, flooder!]) await pollRoutines(database, id);

  const stamp = () => fromEpochMilliseconds(Date.now() - 500);
  const body = (deviceId: string, place: { latitude: number; longitude: number }, gal: number) =>
    new ShakingReportBody({ deviceId, ...place, xAxis: gal, yAxis: 0, zAxis: 0, gal, acceleration: gal, timestamp: stamp(), timeOffset: 2 }).toJsonText();
  const junk = (k: number): string => {
    switch (k % 4) {
      case 0:
        return body(`invented-${k}`, anywhere(), 1 + next() * 50);
      case 1: {
        const i = Math.floor(next() * strangers.length);
        return body(strangerIds[i]!, strangers[i]!, 1 + next() * 50);
      }
      case 2:
        // Time stamps a microsecond apart: each a report of its own.
        return new ShakingReportBody({ ...ShakingReportBody.fromJson(JSON.parse(body(flooder!, flooderPlace, 2))), timestamp: floodBaseUs + k }).toJsonText();
      default:
        return k % 8 === 3 ? `{"deviceId":${"[".repeat(k % 100)}` : `{"deviceId":"x","latitude":1e308}`;
    }
  };
  const postText = async (text: string): Promise<number> => {
    const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", headers: { "content-type": "application/json" }, body: text });
    await response.arrayBuffer();
    return response.status;
  };

  const postReport = (report: ShakingReportBody) => {
    const at = Date.now();
    return postText(report.toJsonText()).then((status) => ({ status, ms: Date.now() - at }));
  };
  /**
   * An earthquake under `centre` half a second from now, each report posted 0.1 s after its time stamp, for
   * FLOOD_S seconds with `junkPerS` junk reports a second among them; answers the real reports' answers, the
   * junk's statuses and the origin time.
   */
  const tell = async (centre: { latitude: number; longitude: number }, ids: readonly string[], junkPerS: number) => {
    const startedMs = Date.now();
    const originMs = startedMs + 500;
    const stations = places.map(([e, n], i) => ({ ...placeFrom(centre, e, n), deviceId: ids[i]! }));
    const quake = quakeReports({ ...centre, depthKm: 10, magnitude: 5.5, originMs }, stations);
    const real: Array<Promise<{ status: number; ms: number }>> = [];
    const junkAnswers: Array<Promise<number>> = [];
    let sent = 0;
    for (let elapsedMs = 0; elapsedMs < FLOOD_S * 1000; elapsedMs = Date.now() - startedMs) {
      const due = Math.floor((elapsedMs / 1000) * junkPerS);
      for (; sent < due; sent++) junkAnswers.push(postText(junk(sent)).catch(() => -1));
      while (real.length < quake.length && quake[real.length]!.timestamp / 1000 + 100 <= Date.now()) real.push(postReport(quake[real.length]!));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    while (real.length < quake.length) real.push(postReport(quake[real.length]!));
    return { answered: await Promise.all(real), junkStatuses: await Promise.all(junkAnswers), sent, seconds: (Date.now() - startedMs) / 1000, originMs, count: quake.length };
  };
  /** The event near `centre`, once it holds every station; answers how long after the origin it was first located. */
  const found = async (centre: { latitude: number; longitude: number }, originMs: number): Promise<number> => {
    let delayS = NaN;
    await vi.waitFor(
      async () => {
        const events = ((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events;
        const near = events.filter((e) => Math.hypot(e.updates[0]!.latitude - centre.latitude, e.updates[0]!.longitude - centre.longitude) * 111.195 < 50);
        expect(near).toHaveLength(1);
        const latest = near[0]!.updates.at(-1)!;
        expect(latest.stationCount).toBe(places.length);
        expect(Math.hypot(latest.latitude - centre.latitude, latest.longitude - centre.longitude) * 111.195).toBeLessThan(3);
        delayS = (parseIsoDateTime(near[0]!.updates[0]!.at) / 1000 - originMs) / 1000;
      },
      { timeout: 20_000, interval: 200 },
    );
    return delayS;
  };

  // The same earthquake first alone, 220 km north of the flood, then inside it.
  const alone = await tell(ALONE, aloneIds, 0);
  expect(alone.answered.map((a) => a.status)).toEqual(Array.from({ length: alone.count }, () => 201));
  const aloneDelayS = await found(ALONE, alone.originMs);
  const flood = await tell(CENTRE, stationIds, JUNK_PER_S);
  const slowest = Math.max(...flood.answered.map((a) => a.ms));
  const floodDelayS = await found(CENTRE, flood.originMs);
  console.log(
    `flood: ${flood.sent} junk reports in ${flood.seconds.toFixed(1)} s; the real stations' ${flood.count} reports answered within ${slowest} ms; ` +
      `the earthquake first located ${floodDelayS.toFixed(2)} s after its origin (alone: ${aloneDelayS.toFixed(2)} s)`,
  );
  expect(flood.answered.map((a) => a.status)).toEqual(Array.from({ length: flood.count }, () => 201));
  // A station's request gives up after 30 s; these are answered well within that.
  expect(slowest).toBeLessThan(10_000);
  expect(Math.abs(floodDelayS - aloneDelayS)).toBeLessThan(1);
  // The junk is refused (invented ids 403, the flooder over its rate 429, no report 400) or taken and not
  // counted (the strangers' reports, 201, or 200 for one a stranger sent twice in a millisecond).
  expect(flood.junkStatuses.filter((status) => ![200, 201, 400, 403, 429].includes(status))).toEqual([]);
  for (const status of [201, 400, 403, 429]) expect(flood.junkStatuses).toContain(status);
  // Only the two real earthquakes were found.
  expect(((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events).toHaveLength(2);
  // Refusals for rate are logged, at most a line a second.
  const rateLines = stderr.split("\n").filter((line) => line.includes("over its rate"));
  expect(rateLines.length).toBeGreaterThan(0);
  expect(rateLines.length).toBeLessThanOrEqual(FLOOD_S + 2);
});
