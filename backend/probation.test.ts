// The quiet rule on a real database file: devices with reports stamped by
// hand, judged at the end of an hour's probation.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatIsoLocal, minutes, seconds } from "../src/utils/time";
import { Probation } from "./probation";
import { BackendStore, type VolunteerRow } from "./store";

/**
 * Date.UTC counts months from 0, so this is midnight on 3 April 2024, times 1000 for microseconds.
 * It falls on a whole minute, which the minute-based cases below rely on.
 */
const T0 = Date.UTC(2024, 3, 3, 0, 0, 0) * 1000;
const HOUR = minutes(60);
const at = (s: number) => T0 + seconds(s);
const volunteer: VolunteerRow = { name: "站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", latitude: 25, longitude: 121.5 };

let dir: string;
let file: string;
let store: BackendStore;

// A fresh file for each test, so stations of one case are not heard in another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sismora-probation-"));
  file = join(dir, "backend.db");
  store = new BackendStore(file, { now: () => T0 });
});

afterEach(() => {
  // Closed before its directory is removed, since some systems refuse to delete an open file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A device registered at `registeredS` s after T0 at `place`, having polled. */
function device(registeredS = 0, place: Partial<VolunteerRow> = {}): string {
  // A second store on the same file, because the shared one's clock stands at T0 and could not
  // register a device at another time.
  const registering = new BackendStore(file, { now: () => at(registeredS) });
  const id = registering.registerDevice({ ...volunteer, ...place });
  registering.nextStep(id);
  registering.close();
  return id;
}

/**
 * Goes straight to the store, past ReportAdmission, so neither its rate limit nor its clock window
 * thins out the floods.
 */
const report = (deviceId: string, s: number) =>
  store.addReport({ deviceId, latitude: 25, longitude: 121.5, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: formatIsoLocal(at(s)), timeOffset: 2 });

/**
 * Seconds after T0: times(31, 2) runs from 600 to 660.
 */
const times = (count: number, every: number, from = 600) => Array.from({ length: count }, (_, i) => from + i * every);
/** Stations of standing (registered an hour and more before T0) reporting at `s`. */
function standing(count: number, s: number, place: Partial<VolunteerRow> = {}): void {
  // A new device for each report, as stations are counted, not reports.
  for (let i = 0; i < count; i++) report(device(-2 * 3600, place), s);
}

describe("a device at the end of its probation", () => {
  // Loud takes 31 stamps within 60 s, ends included: 2 s apart they span exactly 60, 2.1 s apart
  // 63. In groups of 30 starting 61 s apart, any 31 successive stamps span 61 s.
  it.each([
    ["no report", [], true],
    ["a jolt now and then", [...times(2, 0.5), ...times(2, 0.5, 1800), ...times(3, 0.5, 3000)], true],
    ["30 reports in 29 s", times(30, 1), true],
    ["31 reports in 30 s", times(31, 1), false],
    ["31 reports 2 s apart, 60 s in all", times(31, 2), false],
    ["31 reports 2.1 s apart, 63 s in all", times(31, 2.1), true],
    ["30 reports in each of many minutes, each 61 s apart", Array.from({ length: 10 }, (_, k) => times(30, 0.1, 600 + 61 * k)).flat(), true],
    ["1,000 reports in its first minutes, quiet after", [...times(1000, 0.05, 5), ...times(2, 0.5, 3000)], false],
  ])("with %s counts: %s", (_name, stamps, counts) => {
    const id = device();
    for (const s of stamps) report(id, s);
    expect(new Probation(store, HOUR).counts(store.device(id)!, at(3600))).toBe(counts);
  });

  // The loud span starts at 600 s, so others are heard from 540 to 780 s: 779 is in, 781 out. They
  // must have registered by 600 - 3600 = -3000 s, and 0.91° of latitude is about 101 km.
  it.each([
    ["5 stations of standing near", () => standing(5, 610), true],
    ["5 stations near two minutes after its minute", () => standing(5, 720 + 59), true],
    ["5 stations near three minutes after its minute", () => standing(5, 780 + 1), false],
    ["4 stations of standing near", () => standing(4, 610), false],
    ["5 stations 101 km north", () => standing(5, 610, { latitude: 25 + 0.91 }), false],
    ["5 stations registered during its probation", () => { for (let i = 0; i < 5; i++) report(device(10), 610); }, false],
  ])("31 reports in 30 s while %s reported too counts: %s", (_name, others, counts) => {
    const id = device();
    for (const s of times(31, 1)) report(id, s);
    others();
    expect(new Probation(store, HOUR).counts(store.device(id)!, at(3600))).toBe(counts);
  });

  it("is not judged before its probation is over, nor before it asked for its routines", () => {
    const id = device();
    const probation = new Probation(store, HOUR);
    expect(probation.counts(store.device(id)!, at(3599))).toBe(false);
    // Registered at T0 but without nextStep, so at 3600 s the missing poll alone holds it back.
    const silent = store.registerDevice(volunteer);
    expect(probation.counts(store.device(silent)!, at(3600))).toBe(false);
    expect(probation.counts(store.device(id)!, at(3600))).toBe(true);
  });

  it("starts a loud device's probation again at the end of its loud span, and keeps trust once earned", () => {
    const id = device();
    // Read latest first, the 31st stamp is 1,000 s, the start from which the new probation is
    // reckoned.
    for (const s of times(31, 1, 1000)) report(id, s);
    const probation = new Probation(store, HOUR);
    const row = store.device(id)!;
    expect(probation.counts(row, at(3600))).toBe(false);
    // The span began at 1,000 s: another hour from 1,060 s.
    expect(probation.counts(row, at(1060 + 3600 - 1))).toBe(false);
    expect(probation.counts(row, at(1060 + 3600))).toBe(true);
    // Loud again, but the trusted set answers before any report is read; a new Probation would
    // have forgotten that.
    for (const s of times(100, 0.1, 5000)) report(id, s);
    expect(probation.counts(row, at(5100))).toBe(true);
  });

  it("counts every device at once with no trust period", () => {
    const id = device();
    for (const s of times(100, 0.1)) report(id, s);
    expect(new Probation(store, 0).counts(store.device(id)!, at(1))).toBe(true);
  });
});
