// The embedded backend's detector knows, from its start, the registered
// devices and where they are, not only those that have reported: five phones
// jolted together among many quiet registered ones make no event, though
// the same five alone do. Real servers on 127.0.0.1 over one SQLite file,
// started again after the quiet devices registered.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import type { EventRow } from "../backend/store";
import { placeFrom, quakeReports, ring } from "./fixtures/quake_reports";
import { registerStations, type Place } from "./fixtures/registered_stations";

const CENTRE: Place = { latitude: 23.5, longitude: 120.9 };
/** Five stations 8 km around the centre, shaken as an M 3.5 under it would shake them. */
const FIVE = ring(CENTRE, 5, 8);
/** 60 quiet stations within 25 km: 4 rings of 15. */
const QUIET = [5, 12, 18, 25].flatMap((km) => ring(placeFrom(CENTRE, 0.5, 0.5), 15, km));

let dir: string;
let backend: RunningBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const start = () =>
  startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0, clockWindow: 0, registrationsPerHour: 0 });

/** Registers the quiet stations (if any) and the five, restarts the backend, and posts the five's reports: the events then. */
async function fiveShaken(quiet: readonly Place[]): Promise<EventRow[]> {
  dir = mkdtempSync(join(tmpdir(), "sismora-known-"));
  backend = await start();
  await registerStations(`http://127.0.0.1:${backend.databasePort}`, quiet);
  const ids = await registerStations(`http://127.0.0.1:${backend.databasePort}`, FIVE);
  await backend.close();
  backend = await start();
  const logic = `http://127.0.0.1:${backend.logicPort}`;
  const reports = quakeReports({ ...CENTRE, depthKm: 10, magnitude: 3.5, originMs: Date.now() - 60_000 }, FIVE.map((p, i) => ({ ...p, deviceId: ids[i]! })));
  for (const report of reports) {
    const answer = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", body: report.toJsonText(), headers: { "content-type": "application/json" } });
    expect(answer.status).toBe(201);
  }
  // The detector takes each report before it is answered.
  const answer = await fetch(`${logic}/v1/events`);
  return ((await answer.json()) as { events: EventRow[] }).events;
}

describe("the stations the detector knows on start", () => {
  it("are the registered devices: five shaken among 60 quiet ones within 25 km are too few of them for an event", async () => {
    expect(await fiveShaken(QUIET)).toEqual([]);
  }, 60_000);

  it("alone, the five make an event", async () => {
    const events = await fiveShaken([]);
    expect(events).toHaveLength(1);
    expect(events[0]!.cancelled).toBeNull();
    expect(events[0]!.updates[0]!.stationCount).toBe(5);
  }, 60_000);
});
