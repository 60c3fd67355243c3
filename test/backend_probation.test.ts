// A new device's probation on the real logic server over HTTP on 127.0.0.1:
// it counts for events once the trust period has passed, if it stayed quiet
// in it. A device that sent dozens of reports in a minute while no other
// station reported is not trusted at the end of its probation; one that sent
// as many while five stations of standing reported too (the ground shook
// under the network) is, as is one that reported a jolt.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds, seconds } from "../src/utils/time";
import { placeFrom } from "./fixtures/quake_reports";
import { pollRoutines, registerStation, type Place } from "./fixtures/registered_stations";

/** Long enough for the floods below to be posted well within it on a loaded machine. */
const TRUST_AFTER_S = 15;
const PLACE = { latitude: 23.0, longitude: 121.0 };

let dir: string;
let backend: RunningBackend;
let database: string;
let logic: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-probation-"));
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: seconds(TRUST_AFTER_S), registrationsPerHour: 0 });
  database = `http://127.0.0.1:${backend.databasePort}`;
  logic = `http://127.0.0.1:${backend.logicPort}`;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Posts a report of the device at its place, stamped now plus `k` ms; answers the server's reason (201 expected). */
async function post(deviceId: string, place: Place, k = 0): Promise<string> {
  const body = new ShakingReportBody({ deviceId, ...place, xAxis: 30, yAxis: 0, zAxis: 0, gal: 30, acceleration: 30, timestamp: fromEpochMilliseconds(Date.now() + k), timeOffset: 2 });
  const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", body: body.toJsonText(), headers: { "content-type": "application/json" } });
  const { reason } = (await response.json()) as { reason: string };
  expect(response.status, reason).toBe(201);
  return reason;
}

const NOT_YET = /^report \d+ stored; the device does not count for events yet$/;
const COUNTS = /^report \d+ stored$/;

async function newStation(place: Place): Promise<string> {
  const id = await registerStation(database, place);
  await pollRoutines(database, id);
  return id;
}

/** 40 reports at once, 1 ms of time stamps apart (within the rate a shaking station may reach). */
const flood = (deviceId: string, place: Place) => Promise.all(Array.from({ length: 40 }, (_, k) => post(deviceId, place, k)));

it("trusts a device that stayed quiet, or was loud only while the network shook, and not one that flooded", { timeout: 60_000 }, async () => {
  // Some 170 km from the others: the stations there do not speak for it.
  const flooding = { latitude: 21.5, longitude: 120.3 };
  const flooder = await newStation(flooding);
  const shaken = await newStation(PLACE);
  const quiet = await newStation(placeFrom(PLACE, 3, 0));
  const registered = Date.now();

  // Five stations of standing around the shaken device, registered an hour ago.
  const past = new BackendStore(backend.databaseFile, { mustExist: true, now: () => (Date.now() - 3600_000) * 1000 });
  const standingPlaces = [[5, 0], [-5, 0], [0, 5], [0, -5], [4, 4]].map(([e, n]) => placeFrom(PLACE, e!, n!));
  const standing = standingPlaces.map((place) => past.registerDevice({ name: "老站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...place }));
  past.close();
  for (const id of standing) await pollRoutines(database, id);

  for (const reason of await flood(flooder, flooding)) expect(reason).toMatch(NOT_YET);
  for (const [i, id] of standing.entries()) expect(await post(id, standingPlaces[i]!)).toMatch(COUNTS);
  for (const reason of await flood(shaken, PLACE)) expect(reason).toMatch(NOT_YET);
  // A jolt: a couple of reports.
  for (const k of [0, 1]) expect(await post(quiet, placeFrom(PLACE, 3, 0), k)).toMatch(NOT_YET);
  // Every report above came within the probation.
  expect(Date.now() - registered).toBeLessThan(TRUST_AFTER_S * 1000);

  await vi.waitFor(async () => expect(await post(quiet, placeFrom(PLACE, 3, 0), 10)).toMatch(COUNTS), { timeout: 40_000, interval: 1000 });
  expect(await post(shaken, PLACE, 100)).toMatch(COUNTS);
  expect(await post(flooder, flooding, 100)).toMatch(NOT_YET);
});
