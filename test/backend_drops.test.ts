// A phone that falls off its wall as four stations around it feel a small
// earthquake, told to a running reference backend over real HTTP: what the
// phone sends as it falls fits the quake well enough that with it five
// stations make an event. Its drop, reported to the database server, reaches
// the logic server's detector, which retracts the event; GET /v1/events and
// `sismora backend events` show it cancelled.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import type { EventRow } from "../backend/store";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds } from "../src/utils/time";
import { placeFrom } from "./fixtures/quake_reports";
import { registerStations } from "./fixtures/registered_stations";
import { EPICENTRE } from "./fixtures/scripted_quake";
import { runSismora } from "./fixtures/run_sismora";

/** Four stations as km east and north of the epicentre, and the phone that falls. */
const STATIONS: ReadonlyArray<readonly [number, number]> = [
  [4, 3],
  [-6, 2],
  [1, -8],
  [9, -5],
];
const FALLEN_AT: readonly [number, number] = [-3, -11];

let dir: string;
let backend: RunningBackend;
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-drops-"));
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

const placeOf = ([east, north]: readonly [number, number]) => placeFrom(EPICENTRE, east, north);

const body = (deviceId: string, at: readonly [number, number], atMs: number, gal: number) =>
  new ShakingReportBody({
    deviceId,
    ...placeOf(at),
    xAxis: gal,
    yAxis: 0,
    zAxis: 0,
    gal,
    acceleration: gal,
    timestamp: fromEpochMilliseconds(atMs),
    timeOffset: 2,
  });

describe("a phone's drop told to the reference backend", () => {
  it("retracts the event its fall made, and the listings show it cancelled", async () => {
    const database = `http://127.0.0.1:${backend.databasePort}`;
    const logic = `http://127.0.0.1:${backend.logicPort}/api/v1/shaking-reports`;
    // Every station registers where it stands, as phones do; the last is the one that falls.
    const ids = await registerStations(database, [...STATIONS, FALLEN_AT].map(placeOf));
    const fallen = ids.at(-1)!;

    // An M 4-ish quake 10 km deep, 30 s ago; waves at 6.0 and 3.5 km/s.
    const originMs = Date.now() - 30_000;
    const atMs = ([east, north]: readonly [number, number], speed: number) => originMs + (Math.hypot(east, north, 10) / speed) * 1000;
    const fallMs = atMs(FALLEN_AT, 6.0);
    const reports = [
      ...STATIONS.flatMap((at, i) => [body(ids[i]!, at, atMs(at, 6.0), 2), body(ids[i]!, at, atMs(at, 3.5), 20)]),
      body(fallen, FALLEN_AT, fallMs, 386),
      body(fallen, FALLEN_AT, fallMs + 50, 953),
    ].sort((a, b) => a.timestamp - b.timestamp);
    for (const report of reports) {
      const answer = await fetch(logic, { method: "POST", body: report.toJsonText(), headers: { "content-type": "application/json" } });
      expect(answer.status).toBe(201);
    }
    expect(logged.filter((line) => /^earthquake eq-\d+: M /.test(line))).toHaveLength(1);

    const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 9.8, angularVelocity: 6, timestamp: fromEpochMilliseconds(fallMs + 100) });
    expect((await fetch(`${database}/device/${fallen}/relocation`, { method: "POST", body: drop.toJsonText(), headers: { "content-type": "application/json" } })).status).toBe(201);

    expect(logged.at(-1)).toMatch(/^earthquake eq-\d+ cancelled: too few stations once a fallen phone's picks were set aside$/);
    const served = ((await (await fetch(`http://127.0.0.1:${backend.logicPort}/v1/events`)).json()) as { events: EventRow[] }).events;
    expect(served).toHaveLength(1);
    expect(served[0]!.cancelled).toEqual({ at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), reason: "too few stations once a fallen phone's picks were set aside" });

    const table = await runSismora(["backend", "events", "--db", backend.databaseFile]);
    expect(table.code).toBe(0);
    const rows = table.stdout.trimEnd().split("\n");
    expect(rows[0]).toMatch(/ STATIONS +CANCELLED$/);
    expect(rows.at(-1)).toMatch(/ {2}too few stations once a fallen phone's picks were set aside$/);
    expect(rows.slice(1, -1).every((row) => !row.includes("fallen"))).toBe(true);
  });
});
