// A small earthquake told to a running reference backend the way its stations
// would tell it, over real HTTP: each of ten stations posts a report when the
// P wave reaches it and a louder one when the S wave does. The logic server's
// detector finds it, logs it, answers it at GET /v1/events, and
// `sismora backend events` lists it from the database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore, type EventRow } from "../backend/store";
import { parseIsoDateTime } from "../src/utils/time";
import { runSismora } from "./fixtures/run_sismora";
import { DEPTH_KM, EPICENTRE, KM_PER_DEG_LAT, KM_PER_DEG_LON, MAGNITUDE, quakeReports, registerQuakeStations, STATIONS } from "./fixtures/scripted_quake";

// The truth: the scripted M 5.0 at 10 km depth under (25.0 N, 121.5 E), waves at 6.0 and 3.5 km/s.

let dir: string;
let backend: RunningBackend;
let logged: Promise<string>;
let ids: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-events-"));
  let heard: (line: string) => void;
  logged = new Promise((resolve) => (heard = resolve));
  const print = console.log;
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    const line = args.join(" ");
    if (line.startsWith("earthquake ")) heard(line);
    else print(...args);
  });
  // A fresh backend, as in a rehearsal: its stations count as soon as they registered.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0 });
  ids = await registerQuakeStations(`http://127.0.0.1:${backend.databasePort}`);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function eventLines(): Promise<EventRow[]> {
  const run = await runSismora(["backend", "events", "--json", "--db", backend.databaseFile]);
  expect(run.stderr).toBe("");
  expect(run.code).toBe(0);
  return run.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as EventRow);
}

describe("an earthquake posted to the reference backend", () => {
  it("is detected, logged, answered at GET /v1/events and listed near its true place, time and size", async () => {
    // The quake happened 30 s ago; its reports arrive now, in the order they were made.
    const originMs = Date.now() - 30_000;
    const logic = `http://127.0.0.1:${backend.logicPort}/api/v1/shaking-reports`;
    for (const report of quakeReports(originMs, ids)) {
      const answer = await fetch(logic, { method: "POST", body: report.toJsonText(), headers: { "content-type": "application/json" } });
      expect(answer.status).toBe(201);
    }
    const postedMs = Date.now();
    expect(await logged).toMatch(/^earthquake eq-\d+: M \d\.\d at 25\.\d{4}, 121\.\d{4}, origin \d{4}-\d\d-\d\dT[\d:.]+, \d+ stations$/);

    // Estimates follow once a second; wait for the first one made after every report was in.
    let events = await eventLines();
    while (parseIsoDateTime(events[0]!.updates.at(-1)!.at) / 1000 <= postedMs) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      events = await eventLines();
    }
    expect(events).toHaveLength(1);
    const latest = events[0]!.updates.at(-1)!;
    const offKm = Math.hypot((latest.latitude - EPICENTRE.latitude) * KM_PER_DEG_LAT, (latest.longitude - EPICENTRE.longitude) * KM_PER_DEG_LON);
    expect(offKm).toBeLessThan(0.5);
    expect(Math.abs(parseIsoDateTime(latest.origin) / 1000 - originMs)).toBeLessThan(100);
    expect(latest.depthKm).toBe(DEPTH_KM);
    expect(latest.stationCount).toBe(STATIONS.length);
    // The detector's relation is not the one the peaks were made with; it reads these peaks about 0.4 larger.
    expect(Math.abs(latest.magnitude - MAGNITUDE)).toBeLessThan(0.6);

    const answer = await fetch(`http://127.0.0.1:${backend.logicPort}/v1/events`);
    expect(answer.status).toBe(200);
    const served = ((await answer.json()) as { events: EventRow[] }).events;
    expect(served.map((e) => e.id)).toEqual([events[0]!.id]);
    expect(served[0]!.updates.slice(0, events[0]!.updates.length)).toEqual(events[0]!.updates);

    const table = await runSismora(["backend", "events", "--db", backend.databaseFile]);
    expect(table.code).toBe(0);
    const [header, first] = table.stdout.trimEnd().split("\n");
    expect(header).toMatch(/^EVENT +UPDATE +AT +ORIGIN +LATITUDE +LONGITUDE +DEPTH KM +MAGNITUDE +STATIONS +CANCELLED$/);
    expect(first!.split(/ {2,}/)).toEqual([events[0]!.id, "1", expect.stringMatching(/^\d{4}-/), expect.stringMatching(/^\d{4}-/), expect.stringMatching(/^25\.\d{4}$/), expect.stringMatching(/^121\.\d{4}$/), "10.0", expect.stringMatching(/^\d\.\d$/), expect.stringMatching(/^\d+$/)]);
  });
});

describe("the events in the database", () => {
  it("come in the order they were found, each with its updates in the order made, also when updates interleave", () => {
    const store = new BackendStore(join(dir, "interleaved.db"));
    const update = (at: string, magnitude: number) => ({ at, origin: "2026-01-01T00:00:00.000", latitude: 25, longitude: 121.5, depthKm: 10, magnitude, stationCount: 5 });
    store.addEventUpdate("first", update("2026-01-01T00:00:03.000", 4.1));
    store.addEventUpdate("second", update("2026-01-01T00:00:03.500", 3.2));
    store.addEventUpdate("first", update("2026-01-01T00:00:04.000", 4.4));
    expect(store.events().map((e) => [e.id, e.updates.map((u) => u.magnitude)])).toEqual([
      ["first", [4.1, 4.4]],
      ["second", [3.2]],
    ]);
    store.close();
  });
});
