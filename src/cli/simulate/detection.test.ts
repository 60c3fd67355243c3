import { describe, expect, it } from "vitest";
import type { DetectedEvent, EarthquakeDetector, StationReport as DetectorReport } from "../../../backend/detector/types";
import { arrivals, runDetector, scoreEvents, type Arrival } from "./detection";
import type { QuietOutcome } from "./station_run";

const BASE = 1_800_000_000_000_000;
const KM_PER_DEGREE = 111.19508;

/** A detector that only writes down what it was given and when. */
class Recorder implements EarthquakeDetector {
  readonly calls: string[] = [];
  ingest(report: DetectorReport, nowUs: number): void {
    this.calls.push(`ingest ${report.deviceId} ${report.detector} at ${(nowUs - BASE) / 1e6}`);
  }
  reportDrop(deviceId: string, timeUs: number, nowUs: number): void {
    this.calls.push(`drop ${deviceId} of ${(timeUs - BASE) / 1e6} at ${(nowUs - BASE) / 1e6}`);
  }
  advance(nowUs: number): void {
    this.calls.push(`advance ${(nowUs - BASE) / 1e6}`);
  }
  events(): readonly DetectedEvent[] {
    return [];
  }
  onEvent(): void {}
}

function outcome(id: string, reports: [time: number, arrival: number, timeOffset: number][], drop: QuietOutcome["drop"] = null, reported = { reportedLatitude: 24, reportedLongitude: 121 }): QuietOutcome {
  return {
    index: 0,
    id,
    latitude: 24,
    longitude: 121,
    ...reported,
    off: false,
    clockOffset: 0,
    jolts: 0,
    reports: reports.map(([time, arrival, timeOffset]) => ({ detector: timeOffset === 1 ? "v2" : "v3", time, arrival, gal: 3, timestamp: BASE + time * 1e6, timeOffset })),
    drop,
  };
}

const describeArrival = (a: Arrival): string =>
  "report" in a ? `${a.report.deviceId} ${a.report.detector} ${(a.atUs - BASE) / 1e6} ${(a.report.timeUs - BASE) / 1e6}` : `${a.drop.deviceId} drop ${(a.atUs - BASE) / 1e6} ${(a.drop.timeUs - BASE) / 1e6}`;

describe("the detector on the simulated clock", () => {
  it("takes the reports in the order they arrive, not the order of their time stamps, with time passing between them", () => {
    // B's reading is later but its report arrives first.
    const feed = arrivals([outcome("A", [[1.0, 1.9, 2]]), outcome("B", [[1.2, 1.3, 2], [1.2, 1.3, 1]])], BASE);
    expect(feed.map(describeArrival)).toEqual(["B 1 1.3 1.2", "B 2 1.3 1.2", "A 2 1.9 1"]);
    const detector = new Recorder();
    runDetector(detector, feed, BASE + 3e6);
    expect(detector.calls).toEqual(["ingest B 1 at 1.3", "ingest B 2 at 1.3", "advance 1.5", "ingest A 2 at 1.9", "advance 2", "advance 2.5", "advance 3"]);
  });

  it("gives a fallen station's drop to the detector when its report arrives, after the shaking reports it sent before", () => {
    // The shaking reports of 10.0 and 10.4 s arrive at 10.1 and 10.5 s; the drop seen at 10.45 s (network time 10.47 s) arrives at 10.5 s.
    const fallen = outcome("F", [[10.0, 10.1, 2], [10.4, 10.5, 2]], { time: 10.45, arrival: 10.5, timestamp: BASE + 10.47e6 });
    const feed = arrivals([fallen], BASE);
    expect(feed.map(describeArrival)).toEqual(["F 2 10.1 10", "F 2 10.5 10.4", "F drop 10.5 10.47"]);
    const detector = new Recorder();
    runDetector(detector, feed, BASE + 11e6);
    expect(detector.calls).toEqual(["ingest F 2 at 10.1", "ingest F 2 at 10.5", "drop F of 10.47 at 10.5", "advance 11"]);
  });

  it("places each station where its reports say it is", () => {
    const feed = arrivals([outcome("M", [[1, 1.1, 2]], null, { reportedLatitude: 24.5, reportedLongitude: 121.25 })], BASE);
    expect(feed[0]).toMatchObject({ report: { latitude: 24.5, longitude: 121.25 } });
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
  const truth = { latitude: 24, longitude: 121, depth: 10, magnitude: 6, origin: BASE };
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
    const { events, falseEvents } = scoreEvents([event], [truth], BASE);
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
    const { falseEvents, events } = scoreEvents([{ id: "E", updates: [estimate(3, 24, 6), last] }], [truth], BASE);
    expect(events[0]?.falseEvent).toBe(isFalse);
    expect(falseEvents).toBe(isFalse ? 1 : 0);
  });

  it("calls every event of a run without an earthquake false, with no errors to give", () => {
    const { events, falseEvents, earthquakes } = scoreEvents([{ id: "Q", updates: [estimate(7200, 24, 3.1)] }], [], BASE);
    expect(falseEvents).toBe(1);
    expect(earthquakes).toEqual([]);
    expect(events[0]).toMatchObject({ falseEvent: true, firstAfterOriginS: 7200, locationErrorKm: null, magnitudeError: null, magnitude: 3.1 });
  });

  it("counts a retracted event apart, never as false", () => {
    const retracted: DetectedEvent = { id: "R", updates: [estimate(9, 25, 4.8)], cancelled: { atUs: BASE + 12e6, reason: "too few of the near stations triggered" } };
    const { events, falseEvents, cancelledEvents } = scoreEvents([retracted], [truth], BASE);
    expect([falseEvents, cancelledEvents]).toEqual([0, 1]);
    expect(events[0]).toMatchObject({ falseEvent: false, cancelled: true });
  });

  it("scores each earthquake of a run by the earliest event that matches it, its times from its own origin", () => {
    // The second earthquake: 90 km north, 20 s later, 30 km deep, M5.
    const second = { latitude: 24 + 90 / KM_PER_DEGREE, longitude: 121, depth: 30, magnitude: 5, origin: BASE + 20e6 };
    const near = (atS: number, magnitude: number, depthKm: number, originS = 20) => ({ ...estimate(atS, second.latitude + 2 / KM_PER_DEGREE, magnitude, originS), depthKm });
    const events: DetectedEvent[] = [
      { id: "A", updates: [estimate(3, 24, 5.6), estimate(4, 24, 5.9)] },
      // Found twice, the later split first: the earlier one scores it.
      { id: "C", updates: [near(26, 5.2, 28)] },
      { id: "B", updates: [near(24.5, 4.7, 22, 21.5), near(25.5, 4.9, 26, 20.25)] },
      { id: "X", updates: [estimate(30, 26, 4.4)] },
    ];
    const score = scoreEvents(events, [truth, second], BASE);
    expect(score.falseEvents).toBe(1);
    expect(score.events.map((e) => e.falseEvent)).toEqual([false, false, false, true]);
    const [first, other] = score.earthquakes;
    expect(first).toMatchObject({ index: 0, magnitude: 6, detected: true, firstAfterOriginS: 3, locationErrorKm: 0, depthErrorKm: 0 });
    expect(first?.magnitudeError).toBeCloseTo(-0.4, 12);
    expect(other).toMatchObject({ index: 1, magnitude: 5, detected: true, firstAfterOriginS: 4.5, depthErrorKm: -8, originErrorS: 1.5 });
    expect(other?.locationErrorKm).toBeCloseTo(2, 3);
    expect(other?.magnitudeError).toBeCloseTo(-0.3, 12);
    expect(other?.updates.map((u) => [u.afterOriginS, u.depthKm, u.magnitudeError.toFixed(2), u.originErrorS])).toEqual([
      [4.5, 22, "-0.30", 1.5],
      [5.5, 26, "-0.10", 0.25],
    ]);
  });

  it("gives an earthquake that no event matches as not detected", () => {
    const { earthquakes } = scoreEvents([], [truth], BASE);
    expect(earthquakes).toEqual([{ index: 0, magnitude: 6, detected: false, firstAfterOriginS: null, locationErrorKm: null, depthErrorKm: null, magnitudeError: null, originErrorS: null, updates: [] }]);
  });
});
