import { describe, expect, it } from "vitest";
import type { DetectedEvent, EarthquakeDetector, StationReport as DetectorReport } from "../../../backend/detector/types";
import { arrivals, runDetector, scoreEvents } from "./detection";
import type { QuietOutcome } from "./station_run";

const BASE = 1_800_000_000_000_000;
const KM_PER_DEGREE = 111.19508;

/** A detector that only writes down what it was given and when. */
class Recorder implements EarthquakeDetector {
  readonly calls: string[] = [];
  ingest(report: DetectorReport, nowUs: number): void {
    this.calls.push(`ingest ${report.deviceId} ${report.detector} at ${(nowUs - BASE) / 1e6}`);
  }
  advance(nowUs: number): void {
    this.calls.push(`advance ${(nowUs - BASE) / 1e6}`);
  }
  events(): readonly DetectedEvent[] {
    return [];
  }
  onEvent(): void {}
  reportDrop(): void {}
}

function outcome(id: string, reports: [time: number, arrival: number, timeOffset: number][]): QuietOutcome {
  return {
    index: 0,
    id,
    latitude: 24,
    longitude: 121,
    off: false,
    clockOffset: 0,
    jolts: 0,
    reports: reports.map(([time, arrival, timeOffset]) => ({ detector: timeOffset === 1 ? "v2" : "v3", time, arrival, gal: 3, timestamp: BASE + time * 1e6, timeOffset })),
  };
}

describe("the detector on the simulated clock", () => {
  it("takes the reports in the order they arrive, not the order of their time stamps, with time passing between them", () => {
    // B's reading is later but its report arrives first.
    const feed = arrivals([outcome("A", [[1.0, 1.9, 2]]), outcome("B", [[1.2, 1.3, 2], [1.2, 1.3, 1]])], BASE);
    expect(feed.map((a) => `${a.report.deviceId} ${a.report.detector} ${(a.atUs - BASE) / 1e6} ${(a.report.timeUs - BASE) / 1e6}`)).toEqual(["B 1 1.3 1.2", "B 2 1.3 1.2", "A 2 1.9 1"]);
    const detector = new Recorder();
    runDetector(detector, feed, BASE + 3e6);
    expect(detector.calls).toEqual(["ingest B 1 at 1.3", "ingest B 2 at 1.3", "advance 1.5", "ingest A 2 at 1.9", "advance 2", "advance 2.5", "advance 3"]);
  });

  it("jumps over the hours without reports once two minutes have passed after the last one", () => {
    const detector = new Recorder();
    runDetector(detector, arrivals([outcome("A", [[0, 0.2, 2], [5000, 5000.2, 2]])], BASE), BASE + 5001e6);
    const advances = detector.calls.filter((c) => c.startsWith("advance")).map((c) => Number(c.split(" ")[1]));
    // Every half second from 0.5 to 120 s after the first arrival, then from 5000.5 s to the end.
    expect(advances.filter((t) => t < 1000)).toEqual(Array.from({ length: 240 }, (_, i) => 0.5 * (i + 1)));
    expect(advances.filter((t) => t >= 1000)).toEqual([5000.5, 5001]);
  });
});

describe("scoring", () => {
  const truth = { latitude: 24, longitude: 121, magnitude: 6, origin: BASE };
  const estimate = (atS: number, latitude: number, magnitude: number, originS = 0) => ({
    atUs: BASE + atS * 1e6,
    originUs: BASE + originS * 1e6,
    latitude,
    longitude: 121,
    depthKm: 10,
    magnitude,
    stationCount: 5,
  });

  it("gives each event's first located estimate and its errors then, and every update", () => {
    const event: DetectedEvent = { id: "E1", updates: [estimate(3.5, 24.1, 5.5), estimate(8.5, 24.01, 6.2)] };
    const { events, falseEvents } = scoreEvents([event], truth, BASE);
    expect(falseEvents).toBe(0);
    const [scored] = events;
    expect(scored?.falseEvent).toBe(false);
    expect(scored?.firstAfterOriginS).toBe(3.5);
    // 0.1° of latitude on the same meridian.
    expect(scored?.locationErrorKm).toBeCloseTo(0.1 * KM_PER_DEGREE, 3);
    expect(scored?.magnitude).toBe(5.5);
    expect(scored?.magnitudeError).toBeCloseTo(-0.5, 12);
    expect(scored?.updates.map((u) => [u.afterOriginS, u.locationErrorKm?.toFixed(3), u.magnitudeError?.toFixed(3)])).toEqual([
      [3.5, (0.1 * KM_PER_DEGREE).toFixed(3), "-0.500"],
      [8.5, (0.01 * KM_PER_DEGREE).toFixed(3), "0.200"],
    ]);
  });

  it.each([
    ["its last epicentre 60 km away", estimate(9, 24 + 60 / KM_PER_DEGREE, 6), true],
    ["its last epicentre 45 km away", estimate(9, 24 + 45 / KM_PER_DEGREE, 6), false],
    ["its origin time 40 s late", estimate(50, 24, 6, 40), true],
    ["its origin time 25 s early", estimate(9, 24, 6, -25), false],
  ])("calls an event false by %s", (_, last, isFalse) => {
    const { falseEvents, events } = scoreEvents([{ id: "E", updates: [estimate(3, 24, 6), last] }], truth, BASE);
    expect(events[0]?.falseEvent).toBe(isFalse);
    expect(falseEvents).toBe(isFalse ? 1 : 0);
  });

  it("calls every event of a run without an earthquake false, with no errors to give", () => {
    const { events, falseEvents } = scoreEvents([{ id: "Q", updates: [estimate(7200, 24, 3.1)] }], undefined, BASE);
    expect(falseEvents).toBe(1);
    expect(events[0]).toMatchObject({ falseEvent: true, firstAfterOriginS: 7200, locationErrorKm: null, magnitudeError: null, magnitude: 3.1 });
  });
});
