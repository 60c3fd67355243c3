// The reference backend attacked as an outsider on the same machine would
// attack it, over real HTTP on 127.0.0.1: invented and newly registered
// device ids on rings with P-wave times, one id at many places, time stamps
// and values no phone makes, replays, floods of one device and of strangers.
// None of it may make an event, and a real earthquake told afterwards by
// stations that stood as stations for a day is found all the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore, type EventRow } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { fromEpochMilliseconds } from "../src/utils/time";
import { placeFrom, quakeReports, ring, type Quake } from "./fixtures/quake_reports";
import { pollRoutines, registerStation, registerStations, type Place } from "./fixtures/registered_stations";

/**
 * An hour in microseconds, 3600 × 1,000,000, the unit of the `now` clock given to `BackendStore`
 * below.
 */
const HOUR_US = 3600e6;
const JSON_TYPE = { "content-type": "application/json" };

/**
 * One backend serves nearly all the tests, and what they store stays in it. The earthquake test
 * relies on this: it stands last in its group and expects exactly one event, so an event made by
 * any earlier test would fail it.
 */
let dir: string;
let backend: RunningBackend;
let store: BackendStore;
let database: string;
let logic: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-trust-"));
  // The defaults of `sismora backend` but the bound on registrations, which has a test of its own.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, registrationsPerHour: 0 });
  store = new BackendStore(backend.databaseFile, { mustExist: true });
  database = `http://127.0.0.1:${backend.databasePort}`;
  logic = `http://127.0.0.1:${backend.logicPort}`;
});

afterAll(async () => {
  store?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a ready-made text as well as a body object, so that values the class might not write can
 * be sent raw. `fetch` does not reject on a 4xx status, so refusals come back as ordinary results
 * to compare.
 */
async function post(body: ShakingReportBody | string): Promise<{ status: number; error: boolean; reason: string }> {
  const text = typeof body === "string" ? body : body.toJsonText();
  const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", body: text, headers: JSON_TYPE });
  const json = (await response.json()) as { error: boolean; reason: string };
  return { status: response.status, ...json };
}

/** Devices registered 25 hours ago that have asked for their routines since: stations of a day's standing. */
async function standingStations(places: readonly Place[]): Promise<string[]> {
  // This store's clock runs 25 hours behind, so the devices registered through it look more than a
  // day old at once. It writes straight to the backend's file, past the HTTP registration.
  const past = new BackendStore(backend.databaseFile, { mustExist: true, now: () => Date.now() * 1000 - 25 * HOUR_US });
  const ids = places.map((place) => past.registerDevice({ name: "老站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...place }));
  past.close();
  // The polls go to the running backend under its present clock. Registration through the past
  // store and a request now together give the standing; the test of strangers' reports leaves out
  // one or the other.
  for (const id of ids) await pollRoutines(database, id);
  return ids;
}

/**
 * Pairs by index, so `ids` must be as long as `places` and in the same order; the `!` hides a
 * missing id from the type checker only.
 */
const withIds = (places: readonly Place[], ids: readonly string[]) => places.map((place, i) => ({ ...place, deviceId: ids[i]! }));
/**
 * The origin lies 30 s in the past by default, which leaves the arrival times at nearby stations
 * behind the present but well inside the 120 s the logic server allows around its clock.
 */
const quakeAt = (centre: Place, agoS = 30): Quake => ({ ...centre, depthKm: 10, magnitude: 5.5, originMs: Date.now() - agoS * 1000 });

async function events(): Promise<EventRow[]> {
  return ((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events;
}

// Places far apart (over 100 km), so that no attack's reports could join another's or the real quake's.
const FORGED_5 = { latitude: 22.5, longitude: 120.5 };
const FORGED_15 = { latitude: 23.5, longitude: 120.3 };
/**
 * The closest pair in latitude: 0.9° from `FORGED_15`, and 0.9 × 111.195 km is already 100.08 km
 * before the difference in longitude is added.
 */
const MANY_PLACES = { latitude: 24.4, longitude: 120.4 };
const REAL = { latitude: 25.0, longitude: 121.5 };

describe("attacks on the logic server", () => {
  it.each([5, 15])("refuses a forged ring of %i invented ids with the server's error, and stores nothing", async (count) => {
    const places = ring(FORGED_5, count, 8);
    // The count is part of each id, as in `forged-5-0` and `forged-15-0`, so the two cases share
    // none. These ids are never registered.
    const reports = quakeReports(quakeAt(FORGED_5), withIds(places, places.map((_, i) => `forged-${count}-${i}`)));
    const before = store.reports().length;
    for (const report of reports) {
      const answer = await post(report);
      expect(answer).toEqual({ status: 403, error: true, reason: `no registered device with id "${report.deviceId}"` });
    }
    expect(store.reports().length).toBe(before);
  });

  it("stores a ring of 15 strangers' reports, newly registered or never heard from, but lets none of them count", async () => {
    const places = ring(FORGED_15, 15, 10);
    // Eight registered just now that asked for their routines; seven registered a day ago that never did.
    const fresh = await registerStations(database, places.slice(0, 8));
    for (const id of fresh) await pollRoutines(database, id);
    const past = new BackendStore(backend.databaseFile, { mustExist: true, now: () => Date.now() * 1000 - 25 * HOUR_US });
    // These seven get the age but no poll, while the eight above get the poll but no age: each
    // group lacks one half of what `standingStations` provides.
    const silent = places.slice(8).map((place) => past.registerDevice({ name: "x", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...place }));
    past.close();
    // The fresh ids come first because they were registered at the first eight places. In another
    // order a report would come from kilometres away and be refused for its position, not stored.
    for (const report of quakeReports(quakeAt(FORGED_15), withIds(places, [...fresh, ...silent]))) {
      expect(await post(report)).toMatchObject({ status: 201, error: false, reason: expect.stringMatching(/^report \d+ stored; the device does not count for events yet$/) });
    }
  });

  it("places one device at its known place whatever positions it sends, and refuses those far from it", async () => {
    const [id] = await standingStations([MANY_PLACES]);
    // Stamps start a minute back and move by 10.5 s per `k`: `k` = 4 lies 18 s behind the present
    // and `k` = 9 about 34.5 s ahead. All stay within the 120 s window, so the clock is not what
    // refuses them.
    const at = Date.now() - 60_000;
    const report = (place: Place, k: number) =>
      new ShakingReportBody({ deviceId: id!, ...place, xAxis: 5, yAxis: 0, zAxis: 0, gal: 5, acceleration: 5, timestamp: fromEpochMilliseconds(at + k * 10_500), timeOffset: 2 });
    // Five positions on a ring of 20 km, 10.5 s apart: each is refused.
    for (const [k, place] of ring(MANY_PLACES, 5, 20).entries()) {
      const answer = await post(report(place, k));
      expect(answer.status).toBe(400);
      expect(answer.reason).toMatch(/more than 1 km from where this device is known to be/);
    }
    // Five positions within 700 m: taken, but all at the registered place.
    for (const [k, place] of ring(MANY_PLACES, 5, 0.7).entries()) expect((await post(report(place, k))).status).toBe(201);
    // The empty id is no device.
    expect((await post(report(MANY_PLACES, 9).toJsonText().replace(`"deviceId":"${id}"`, `"deviceId":""`))).status).toBe(403);
  });

  it("takes reports from where the device's last synchronization put it", async () => {
    const registeredAt = { latitude: 21.0, longitude: 120.0 };
    const [id] = await standingStations([registeredAt]);
    // Five kilometres east of the registered place, beyond the 1 km allowed. The same report is
    // posted before and after the synchronization, so the known place is all that differs between
    // the two answers.
    const moved = placeFrom(registeredAt, 5, 0);
    const report = new ShakingReportBody({ deviceId: id!, ...moved, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: fromEpochMilliseconds(Date.now()), timeOffset: 2 });
    expect((await post(report)).status).toBe(400);
    const state = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: id!, ...moved }), "s").toJsonText();
    // The synchronization goes to the database server and the reports to the logic server, so this
    // also shows that a place changed through one is seen by the other.
    expect((await fetch(`${database}/v1/device/${id}/synchronization`, { method: "POST", body: state, headers: JSON_TYPE })).status).toBe(200);
    // 201 and not the 200 of a replay: the refused first posting left nothing stored.
    expect((await post(report)).status).toBe(201);
  });

  describe("refuses values no phone sends, with a reason, and stores nothing", () => {
    // The position case adds 5 / 111.195, about 0.045°, to this latitude, with 111.195 km to a
    // degree: still a valid place on Earth, but 5 km away.
    const place = { latitude: 24.0, longitude: 122.5 };
    let valid: string;
    // Made once for the whole table; each case then alters a single field of it. The cases that
    // keep its time stamp depend on running within 120 s of this moment.
    beforeAll(async () => {
      const [id] = await standingStations([place]);
      valid = new ShakingReportBody({ deviceId: id!, ...place, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: fromEpochMilliseconds(Date.now()), timeOffset: 2 }).toJsonText();
    });
    // The stamp is taken from the clock as the body is made, just before it is posted, so that how far off it is stays exact on a loaded machine.
    const stampedAt = (fromNowMs: number) => (body: string) => body.replace(/"timestamp":"[^"]+"/, `"timestamp":"${new ShakingReportBody({ ...ShakingReportBody.fromJson(JSON.parse(body)), timestamp: fromEpochMilliseconds(Date.now() + fromNowMs) }).toJson()["timestamp"] as string}"`);
    // Edits the JSON text, replacing everything up to the next comma or brace. That allows numbers
    // such as 1e400, which `JSON.parse` reads as Infinity but `JSON.stringify` could never write,
    // since it turns Infinity into null.
    const key = (name: string, value: string) => (body: string) => body.replace(new RegExp(`"${name}":[^,}]+`), `"${name}":${value}`);
    // The offsets drift by the time between stamping and checking: a stamp an hour ahead may read
    // 3599.9 s off, one two hours behind slightly over 7200. Hence the two alternatives in the
    // patterns below.
    const HOUR_MS = 3600_000;
    // The table is built while tests are collected, before `beforeAll` has set `valid`. Each row
    // therefore holds a function to apply to the body later, not a finished text.
    it.each([
      ["timeOffset 1e20", key("timeOffset", "1e20"), /timeOffset must be 1 \(V2\) or 2 \(V3\), not 100000000000000000000/],
      ["timeOffset 7", key("timeOffset", "7"), /timeOffset must be 1 \(V2\) or 2 \(V3\), not 7/],
      ["timeOffset -3", key("timeOffset", "-3"), /not -3/],
      ["timeOffset 2.9", key("timeOffset", "2.9"), /not 2\.9/],
      ["gal -5", key("gal", "-5.0"), /gal must be from 0 to 10000, not -5/],
      ["gal 1e300", key("gal", "1e300"), /gal must be from 0 to 10000/],
      ["an acceleration beyond any number", key("acceleration", "1e400"), /Infinity/],
      ["an axis of 1e308", key("zAxis", "1e308"), /zAxis must be within ±10000/],
      ["latitude 1e308", key("latitude", "1e308"), /is not on Earth/],
      ["latitude 91", key("latitude", "91.0"), /is not on Earth/],
      ["longitude 181", key("longitude", "181.0"), /is not on Earth/],
      ["longitude 1,000,000", key("longitude", "1000000.0"), /is not on Earth/],
      ["a position 5 km from the registered one", key("latitude", String(place.latitude + 5 / 111.195)), /more than 1 km from where this device is known to be/],
      ["a time stamp an hour ahead", stampedAt(HOUR_MS), /time stamp more than 120 s from this server's clock \((3599|3600)\.\d s off\)/],
      ["a time stamp a year ahead", stampedAt(365 * 24 * HOUR_MS), /time stamp more than 120 s from this server's clock/],
      ["a time stamp 2 hours behind", stampedAt(-2 * HOUR_MS), /\(-(7199|7200)\.\d s off\)/],
      ["a time stamp 30 years behind", stampedAt(-30 * 365 * 24 * HOUR_MS), /time stamp more than 120 s from this server's clock/],
      ["a time stamp in year 1", (body: string) => body.replace(/"timestamp":"\d{4}/, `"timestamp":"0001`), /time stamp more than 120 s from this server's clock/],
    ])("%s", async (_name, change, reason) => {
      const before = store.reports().length;
      const body = change(valid);
      // A pattern that matches nothing leaves the text as it was. This check reports such a miss
      // directly, before an unaltered body is posted and accepted.
      expect(body).not.toBe(valid);
      const answer = await post(body);
      expect(answer.status).toBe(400);
      expect(answer.error).toBe(true);
      expect(answer.reason).toMatch(reason);
      expect(store.reports().length).toBe(before);
    });
  });

  it("cuts one device's flood to its rate on its time stamps, with 429", async () => {
    const place = { latitude: 21.5, longitude: 121.0 };
    const [id] = await standingStations([place]);
    // Read once, so that all hundred stamps share one base and differ only by `k` microseconds.
    // Being distinct, none is answered as a replay.
    const started = Date.now();
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, k) =>
        post(new ShakingReportBody({ deviceId: id!, ...place, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: fromEpochMilliseconds(started - 60_000) + k, timeOffset: 1 })),
      ),
    );
    // A burst of 60, then 20 a second of time stamps: these span 100 µs, which earn no more.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(60);
    // The requests run at the same time and may arrive in any order, so the answers are counted by
    // status, not by position. 60 and 40 make up the hundred, leaving no room for a third status.
    const limited = answers.filter((a) => a.status === 429);
    expect(limited).toHaveLength(40);
    expect(limited[0]).toEqual({ status: 429, error: true, reason: "more than 20 reports a second of time stamps from this device" });
  });

  it("finds the one real earthquake after all that, told by stations of a day's standing, and takes its replay once", async () => {
    // Offsets in kilometres, east then north, placed on all sides of the centre; the farthest, 15
    // east and 2 south, is about 15.1 km away.
    const places = [[4, 3], [-6, 2], [1, -8], [9, -5], [-3, -11], [12, 7], [-10, 9], [15, -2]].map(([e, n]) => placeFrom(REAL, e!, n!));
    const ids = await standingStations(places);
    const reports = quakeReports(quakeAt(REAL), withIds(places, ids));
    for (const report of reports) expect((await post(report)).status).toBe(201);
    // The event grows after the reports are answered, so its newest update is polled until it
    // counts all eight stations. With no event yet, the `?.` chain gives undefined, which fails
    // the check and leads to another try.
    await vi.waitFor(async () => expect((await events()).at(-1)?.updates.at(-1)?.stationCount).toBe(places.length), { timeout: 20_000, interval: 100 });
    const found = await events();
    // Counts the events of the whole backend, so it also proves that the reports of the earlier
    // tests made none.
    expect(found).toHaveLength(1);
    const latest = found[0]!.updates.at(-1)!;
    // The difference in degrees is turned into kilometres; under 2 km means within about 0.018° of
    // latitude.
    expect(Math.abs(latest.latitude - REAL.latitude) * 111.195).toBeLessThan(2);

    // Posted again: each answered as stored already, and nothing more kept.
    const stored = store.reports().length;
    // A replay is told from a first posting by status 200 in place of 201, without being an error,
    // so a client that sends again after a lost answer is not refused.
    for (const report of reports) expect(await post(report)).toEqual({ status: 200, error: false, reason: "report stored already" });
    expect(store.reports().length).toBe(stored);
    expect(await events()).toHaveLength(1);
  });
});

describe("the database server", () => {
  it.each([
    [91, 121],
    [25, -181],
    [1e308, 121],
  ])("refuses a registration at %d, %d, and stores no device", async (latitude, longitude) => {
    const before = store.devices().length;
    // `registerStation` rejects with the status and the server's reason in its message. 1e308 is a
    // finite number that JSON carries unchanged, so it takes a check of the range to refuse it.
    await expect(registerStation(database, { latitude, longitude })).rejects.toThrow(/400: .*is not on Earth/);
    expect(store.devices().length).toBe(before);
  });

  it("refuses a synchronization off the Earth's degrees, and keeps the device's place", async () => {
    const id = await registerStation(database, { latitude: 25, longitude: 121 });
    const state = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: id, latitude: 500, longitude: 121 }), "s").toJsonText();
    const response = await fetch(`${database}/v1/device/${id}/synchronization`, { method: "POST", body: state, headers: JSON_TYPE });
    expect(response.status).toBe(400);
    // The device has never synchronized, so a null state shows that nothing of the refused body
    // was kept.
    expect(store.device(id)!.state).toBeNull();
  });

  it("takes 20 registrations an hour from one address, then refuses with 429", async () => {
    const own = mkdtempSync(join(tmpdir(), "sismora-trust-registrations-"));
    // A backend of its own with the unaltered defaults: the shared one has the bound set to 0,
    // because the other tests together register more than 20 devices from 127.0.0.1.
    const limited = await startBackend({ databaseFile: join(own, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST });
    try {
      const url = `http://127.0.0.1:${limited.databasePort}`;
      // One after another, so that exactly 20 have been accepted before the next is tried; a
      // refusal among them would reject and fail the test here.
      for (let i = 0; i < 20; i++) await registerStation(url, { latitude: 25, longitude: 121 });
      await expect(registerStation(url, { latitude: 25, longitude: 121 })).rejects.toThrow(/429: .*more than 20 registrations an hour from this address/);
    } finally {
      // In `finally`, so that the extra backend is closed even when an expectation fails, and
      // before its directory is removed.
      await limited.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
