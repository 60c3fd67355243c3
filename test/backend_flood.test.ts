// `sismora backend` in its own process under a flood of 1,000 junk reports a
// second for 3 s, from 127.0.0.1 like everything here: invented ids, a
// crowd of devices registered just now at random places of a 150 km network,
// one device far over its rate, and bodies that are no report. Inside it,
// eight stations of a day's standing tell a real earthquake. Every one of
// their reports is answered, and the earthquake is found where it was.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { BackendStore, type EventRow } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds } from "../src/utils/time";
import { placeFrom, quakeReports } from "./fixtures/quake_reports";
import { pollRoutines } from "./fixtures/registered_stations";

const BIN = join(__dirname, "..", "bin", "sismora.cjs");
const JUNK_PER_S = 1000;
const FLOOD_S = 3;
const CENTRE = { latitude: 24.0, longitude: 121.0 };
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

it("answers every report of real stations and finds their earthquake under 1,000 junk reports a second", { timeout: 60_000 }, async () => {
  const next = random(35);
  const anywhere = () => placeFrom(CENTRE, (next() - 0.5) * 150, (next() - 0.5) * 150);
  const strangers = Array.from({ length: 300 }, anywhere);
  const strangerIds = registered(strangers, 0);
  for (const id of strangerIds.slice(0, 100)) await pollRoutines(database, id);
  const places = [[4, 3], [-6, 2], [1, -8], [9, -5], [-3, -11], [12, 7], [-10, 9], [15, -2]].map(([e, n]) => placeFrom(CENTRE, e!, n!));
  const stationIds = registered(places, 25 * HOUR_US);
  const flooderPlace = anywhere();
  const [flooder] = registered([flooderPlace], 25 * HOUR_US);
  const floodBaseUs = Date.now() * 1000 - 1e6;
  for (const id of [...stationIds, flooder!]) await pollRoutines(database, id);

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

  // The quake happened as the flood began; its reports go out at their own times inside the flood.
  const startedMs = Date.now();
  const quake = quakeReports({ ...CENTRE, depthKm: 10, magnitude: 5.5, originMs: startedMs - 1000 }, places.map((place, i) => ({ ...place, deviceId: stationIds[i]! })));
  const real: Array<Promise<{ status: number; ms: number }>> = [];
  const junkAnswers: Array<Promise<number>> = [];
  let sent = 0;
  let told = 0;
  while (sent < JUNK_PER_S * FLOOD_S) {
    const due = Math.min(JUNK_PER_S * FLOOD_S, Math.floor(((Date.now() - startedMs) / 1000) * JUNK_PER_S));
    for (; sent < due; sent++) junkAnswers.push(postText(junk(sent)).catch(() => -1));
    // Spread over the flood, one real report after each sixteenth of it.
    for (; told < quake.length && told * FLOOD_S * 1000 <= (Date.now() - startedMs) * quake.length; told++) {
      const at = Date.now();
      real.push(postText(quake[told]!.toJsonText()).then((status) => ({ status, ms: Date.now() - at })));
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (; told < quake.length; told++) {
    const at = Date.now();
    real.push(postText(quake[told]!.toJsonText()).then((status) => ({ status, ms: Date.now() - at })));
  }
  const answered = await Promise.all(real);
  const junkStatuses = await Promise.all(junkAnswers);
  const slowest = Math.max(...answered.map((a) => a.ms));
  console.log(`flood: ${sent} junk reports in ${((Date.now() - startedMs) / 1000).toFixed(1)} s; the real stations' ${answered.length} reports answered within ${slowest} ms`);
  expect(answered.map((a) => a.status)).toEqual(quake.map(() => 201));
  // A station's request gives up after 30 s; these are answered well within that.
  expect(slowest).toBeLessThan(10_000);
  // The junk is refused (invented ids 403, the flooder over its rate 429, no report 400) or taken and not
  // counted (the strangers' reports, 201, or 200 for one a stranger sent twice in a millisecond).
  expect(junkStatuses.filter((status) => ![200, 201, 400, 403, 429].includes(status))).toEqual([]);
  for (const status of [201, 400, 403, 429]) expect(junkStatuses).toContain(status);

  await vi.waitFor(
    async () => {
      const events = ((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events;
      expect(events).toHaveLength(1);
      const latest = events[0]!.updates.at(-1)!;
      expect(latest.stationCount).toBe(places.length);
      expect(Math.hypot(latest.latitude - CENTRE.latitude, latest.longitude - CENTRE.longitude) * 111.195).toBeLessThan(3);
    },
    { timeout: 20_000, interval: 200 },
  );
  // Refusals for rate are logged, at most a line a second.
  const rateLines = stderr.split("\n").filter((line) => line.includes("over its rate"));
  expect(rateLines.length).toBeGreaterThan(0);
  expect(rateLines.length).toBeLessThanOrEqual(FLOOD_S + 2);
});
