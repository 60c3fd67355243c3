import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatIsoLocal, minutes, seconds } from "../src/utils/time";
import { BackendStore, UnknownDeviceError, type VolunteerRow } from "./store";

const volunteer: VolunteerRow = {
  name: "阿明",
  softwareVersion: "1.2.0+7",
  osVersion: "14",
  brand: "Google",
  modelName: "Pixel 7",
  serialNumber: "UP1A.231005.007",
  latitude: 25.04,
  longitude: 121.53,
};

describe("BackendStore routine queue", () => {
  let dir: string;
  let clock: number;
  let store: BackendStore;
  let device: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "sismora-store-"));
    clock = Date.UTC(2024, 3, 3, 0, 0, 0) * 1000;
    store = new BackendStore(join(dir, "backend.db"), { now: () => clock });
    device = store.registerDevice(volunteer);
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const walk = () => {
    const steps = [];
    for (let i = 0; i < 10; i++) {
      const step = store.nextStep(device)!;
      steps.push(step);
      if (!step.next) break;
    }
    return steps;
  };

  it("answers an empty queue with no item and no next", () => {
    expect(store.nextStep(device)).toEqual({ item: null, next: false });
  });

  it("hands out oldest first, again on the next walk until done, never after", () => {
    const [a, b, c] = ["record", "synchronize", "reboot"].map((type) => store.addRoutine(device, type, "{}"));
    expect(walk()).toEqual([
      { item: a, next: true },
      { item: b, next: true },
      { item: c, next: false },
    ]);
    expect(store.markDone(b!)).toBe(true);
    expect(walk()).toEqual([
      { item: a, next: true },
      { item: c, next: false },
    ]);
    store.markDone(a!);
    store.markDone(c!);
    expect(walk()).toEqual([{ item: null, next: false }]);
    expect(store.routines().map((r) => r.handOuts)).toEqual([2, 1, 2]);
  });

  it("continues an interrupted walk, and starts over once it has been idle for ten minutes", () => {
    const [a, b] = ["record", "record"].map((type) => store.addRoutine(device, type, "{}"));
    expect(store.nextStep(device)).toEqual({ item: a, next: true });
    // The station stopped here. Within the idle limit the same walk goes on.
    clock += minutes(9);
    expect(store.nextStep(device)).toEqual({ item: b, next: false });
    expect(store.nextStep(device)).toEqual({ item: a, next: true });
    clock += minutes(10);
    // The walk that handed out a has lapsed: a new walk hands it out again.
    expect(store.nextStep(device)).toEqual({ item: a, next: true });
  });

  it("hands out a routine queued during an open walk in that walk", () => {
    const a = store.addRoutine(device, "record", "{}");
    const b = store.addRoutine(device, "record", "{}");
    expect(store.nextStep(device)).toEqual({ item: a, next: true });
    clock += seconds(1);
    const c = store.addRoutine(device, "record", "{}");
    expect(walk()).toEqual([
      { item: b, next: true },
      { item: c, next: false },
    ]);
  });

  it("keeps each device's queue apart", () => {
    const other = store.registerDevice({ ...volunteer, name: "other" });
    const mine = store.addRoutine(device, "record", "{}");
    const theirs = store.addRoutine(other, "record", "{}");
    expect(store.nextStep(device)).toEqual({ item: mine, next: false });
    expect(store.nextStep(other)).toEqual({ item: theirs, next: false });
  });

  it("refuses unknown devices and routines", () => {
    expect(store.nextStep("nobody")).toBeUndefined();
    expect(() => store.addRoutine("nobody", "record", "{}")).toThrow(UnknownDeviceError);
    expect(store.markDone("no-such-routine")).toBe(false);
    expect(store.synchronize("nobody", "{}")).toBe(false);
    expect(store.addDrop("nobody", { xAxis: 0, yAxis: 0, zAxis: 0, angularVelocity: 0, timestamp: "2024-04-03T08:00:00.000" })).toBe(false);
  });

  it("keeps the first done time when a routine is marked done twice", () => {
    const a = store.addRoutine(device, "record", "{}");
    store.markDone(a);
    const first = store.routine(a)!.doneAt;
    clock += minutes(1);
    expect(store.markDone(a)).toBe(true);
    expect(store.routine(a)!.doneAt).toBe(first);
  });

  it("keeps a report once: the same device, time stamp and detector again is not stored", () => {
    const report = { deviceId: device, latitude: 25.04, longitude: 121.53, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: "2024-04-03T08:00:00.000", timeOffset: 2 };
    const first = store.addReport(report);
    expect(first).toBeDefined();
    expect(store.addReport({ ...report, gal: 9 })).toBeUndefined();
    // Another detector or another time stamp is another report.
    expect(store.addReport({ ...report, timeOffset: 1 })).toBeDefined();
    expect(store.addReport({ ...report, timestamp: "2024-04-03T08:00:00.001" })).toBeDefined();
    expect(store.reports().map((r) => [r.timeOffset, r.timestamp, r.gal])).toEqual([
      [2, "2024-04-03T08:00:00.000", 1],
      [1, "2024-04-03T08:00:00.000", 1],
      [2, "2024-04-03T08:00:00.001", 1],
    ]);
  });

  it("answers each device's latest report only, in the order they came", () => {
    const other = store.registerDevice({ ...volunteer, name: "乙" });
    const report = (deviceId: string, timestamp: string, latitude: number) => ({ deviceId, latitude, longitude: 121.5, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp, timeOffset: 2 });
    store.addReport(report(device, "2024-04-03T08:00:00.000", 25.1));
    store.addReport(report(other, "2024-04-03T08:00:01.000", 24.1));
    store.addReport(report(device, "2024-04-03T08:00:02.000", 25.2));
    expect(store.latestReports().map((r) => [r.deviceId, r.latitude])).toEqual([
      [other, 24.1],
      [device, 25.2],
    ]);
  });

  it("tells whether a device has asked for its routines", () => {
    expect(store.hasPolled(device)).toBe(false);
    store.nextStep(device);
    expect(store.hasPolled(device)).toBe(true);
    expect(store.hasPolled("nobody")).toBe(false);
  });

  it("treats ids as data, never as SQL", () => {
    const a = store.addRoutine(device, "record", "{}");
    expect(store.markDone(`x' OR '1'='1`)).toBe(false);
    expect(store.routine(a)!.doneAt).toBeNull();
    expect(store.nextStep(`${device}' --`)).toBeUndefined();
  });
});

describe("BackendStore event lookups", () => {
  let dir: string;
  let store: BackendStore;
  const update = (at: string, magnitude: number) => ({ at, origin: "2027-01-04T09:00:00.000", latitude: 24, longitude: 121, depthKm: 10, magnitude, stationCount: 5 });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "sismora-store-events-"));
    store = new BackendStore(join(dir, "backend.db"));
    // Two events whose estimates interleave.
    store.addEventUpdate("eq-a", update("2027-01-04T09:00:03.000", 4.1));
    store.addEventUpdate("eq-b", update("2027-01-04T09:00:04.000", 5.0));
    store.addEventUpdate("eq-a", update("2027-01-04T09:00:05.000", 4.6));
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers each event with its latest estimate only, in the order of those estimates", () => {
    expect(store.latestEventUpdates().map((e) => [e.id, e.updates.map((u) => u.magnitude)])).toEqual([
      ["eq-b", [5.0]],
      ["eq-a", [4.6]],
    ]);
  });

  it("answers one event with all its estimates, oldest first, and nothing for an unknown id", () => {
    expect(store.event("eq-a")?.updates.map((u) => [u.at, u.magnitude])).toEqual([
      ["2027-01-04T09:00:03.000", 4.1],
      ["2027-01-04T09:00:05.000", 4.6],
    ]);
    expect(store.event("eq-z")).toBeUndefined();
  });
});

describe("BackendStore events", () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "sismora-store-events-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const update = (at: string, magnitude: number) => ({ at, origin: "2026-01-01T00:00:00.000", latitude: 25, longitude: 121.5, depthKm: 10, magnitude, stationCount: 5 });

  it("reads a file written before events could be cancelled, and cancels in it", () => {
    // The event table as the first files have it, with one estimate in it.
    const file = join(dir, "old.db");
    const old = new Database(file);
    old.exec(`CREATE TABLE event_updates (seq INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL, at TEXT NOT NULL,
      origin TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, depth_km REAL NOT NULL, magnitude REAL NOT NULL,
      station_count INTEGER NOT NULL)`);
    old.prepare(`INSERT INTO event_updates (event_id, at, origin, latitude, longitude, depth_km, magnitude, station_count)
      VALUES ('eq-1', '2026-01-01T00:00:03.000', '2026-01-01T00:00:00.000', 25, 121.5, 10, 4.1, 5)`).run();
    old.close();

    const store = new BackendStore(file);
    expect(store.events()).toEqual([{ id: "eq-1", cancelled: null, updates: [{ ...update("2026-01-01T00:00:03.000", 4.1), cancelled: null }] }]);
    const cancelled = { at: "2026-01-01T00:00:09.000", reason: "too few of the nearby stations triggered" };
    store.addEventUpdate("eq-1", { ...update("2026-01-01T00:00:09.000", 4.0), cancelled });
    store.addEventUpdate("eq-2", update("2026-01-01T00:00:10.000", 5.2));
    expect(store.events().map((e) => [e.id, e.cancelled, e.updates.map((u) => u.cancelled)])).toEqual([
      ["eq-1", cancelled, [null, cancelled]],
      ["eq-2", null, [null]],
    ]);
    store.close();
  });
});

describe("BackendStore report history", () => {
  let dir: string;
  let store: BackendStore;
  const T0 = Date.UTC(2024, 3, 3, 0, 0, 0) * 1000;
  const at = (s: number) => T0 + seconds(s);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "sismora-store-history-"));
    store = new BackendStore(join(dir, "backend.db"), { now: () => T0 });
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A report of the device stamped `s` seconds after T0. */
  const stamped = (deviceId: string, s: number, timeOffset = 2) =>
    store.addReport({ deviceId, latitude: 25.04, longitude: 121.53, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: formatIsoLocal(at(s)), timeOffset });

  it("reads a device's report stamps from a time on, newest first, both detectors' of one reading", () => {
    const device = store.registerDevice(volunteer);
    const other = store.registerDevice(volunteer);
    for (const s of [5, 1, 3.5, 0.25]) stamped(device, s);
    stamped(device, 3.5, 1);
    stamped(other, 4);
    expect([...store.reportStamps(device, at(1))]).toEqual([5, 3.5, 3.5, 1].map(at));
    expect([...store.reportStamps(device, at(6))]).toEqual([]);
  });

  it("counts the other devices near, heard in a time, registered by a time and having polled, up to a number", () => {
    const device = store.registerDevice(volunteer);
    // 0.89° of latitude is 99 km, 0.91° 101 km; 0.98° of longitude at 25.04° is 98.8 km, 1.0° 100.8 km.
    const near = [0, 1, 2].map(() => store.registerDevice(volunteer));
    near.push(store.registerDevice({ ...volunteer, latitude: volunteer.latitude + 0.89 }), store.registerDevice({ ...volunteer, longitude: volunteer.longitude - 0.98 }));
    const far = [store.registerDevice({ ...volunteer, latitude: volunteer.latitude - 0.91 }), store.registerDevice({ ...volunteer, longitude: volunteer.longitude + 1 })];
    const late = new BackendStore(join(dir, "backend.db"), { now: () => at(100) });
    const lateOne = late.registerDevice(volunteer);
    const silent = late.registerDevice(volunteer);
    late.close();
    for (const id of [...near, ...far, lateOne, device]) store.nextStep(id);
    for (const id of [...near, ...far, lateOne, device, silent]) {
      stamped(id, 200);
      stamped(id, 201);
    }
    stamped(near[0]!, 400);
    const row = store.device(device)!;
    const heard = (fromS: number, toS: number, registeredByS: number, upTo = 100, except = row) => store.stationsHeard(at(fromS), at(toS), except, 100, at(registeredByS), upTo);
    expect(heard(200, 300, 50)).toBe(5);
    expect(heard(200, 300, 100)).toBe(6);
    expect(heard(200, 300, 100, 3)).toBe(3);
    expect(heard(201, 400, 100, 100, { ...row, id: "nobody" })).toBe(7);
    expect(heard(202, 399, 100)).toBe(0);
    expect(heard(400, 400, 100)).toBe(1);
  });
});
