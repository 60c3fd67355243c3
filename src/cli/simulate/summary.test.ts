import { describe, expect, it } from "vitest";
import type { StationOutcome, StationReport } from "./station_run";
import { quantile, summarise } from "./summary";

const ORIGIN = 1_000_000_000_000_000;

const report = (time: number, stampOffsetMs = 0): StationReport => ({
  detector: "v3",
  time,
  arrival: time + 0.1,
  gal: 5,
  timestamp: ORIGIN + Math.round(time * 1e6 + stampOffsetMs * 1000),
  timeOffset: 2,
});

function station(index: number, distance: number, s: number, reports: StationReport[], off = false): StationOutcome {
  return {
    index,
    id: `S${index}`,
    latitude: 0,
    longitude: 0,
    off,
    distance,
    p: s / 2,
    s,
    reportedLatitude: 0,
    reportedLongitude: 0,
    vs30: 300,
    drop: null,
    peak: 1,
    clockOffset: 0,
    jolts: 0,
    firstTrigger: reports.length === 0 ? null : Math.min(...reports.map((r) => r.time)),
    reports,
  };
}

describe("quantile", () => {
  it.each([
    [[], 0.5, null],
    [[4], 0.9, 4],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 0.9, 90],
    [[1, 2], 0.9, 1.9],
  ])("of %j at %s is %s", (values, p, expected) => {
    expect(quantile(values, p)).toEqual(expected);
  });
});

describe("summary", () => {
  const outcomes = [
    station(0, 2, 3, [report(2.5), report(4)]),
    station(1, 12, 5, [report(6, -900), report(6.2)]),
    station(2, 25, 8, [report(10.5, 300)]),
    station(3, 28, 9, [], true),
    station(4, 45, 14, []),
  ];
  const summary = summarise(outcomes, ORIGIN, { band: 10, k: 2, r: 30 });

  it("counts stations by distance band", () => {
    expect(summary.bands).toEqual([
      { from: 0, to: 10, stations: 1, off: 0, triggered: 1 },
      { from: 10, to: 20, stations: 1, off: 0, triggered: 1 },
      { from: 20, to: 30, stations: 2, off: 1, triggered: 1 },
      { from: 40, to: 50, stations: 1, off: 0, triggered: 0 },
    ]);
    expect([summary.stations, summary.off, summary.triggered, summary.reports]).toEqual([5, 1, 3, 5]);
  });

  it("gives the delays of the first trigger after the S arrival", () => {
    // Delays -0.5, 1 and 2.5 s.
    expect(summary.delayAfterS.median).toBeCloseTo(1, 9);
    expect(summary.delayAfterS.p90).toBeCloseTo(2.2, 9);
  });

  it("bins reports by their network time stamps", () => {
    // Stamps 2.5, 4, 5.1, 6.2, 10.8 s.
    expect(summary.reportsPerSecond.series).toEqual([
      { second: 2, reports: 1 },
      { second: 4, reports: 1 },
      { second: 5, reports: 1 },
      { second: 6, reports: 1 },
      { second: 10, reports: 1 },
    ]);
    expect(summary.reportsPerSecond.peak).toBe(1);
  });

  it("tells when K stations within R km had reported, by the time stamps the server sees", () => {
    // First stamps within 30 km: 2.5, 5.1 and 10.8 s.
    expect(summary.kWithinR.time).toBeCloseTo(5.1, 6);
    expect(summarise(outcomes, ORIGIN, { band: 10, k: 3, r: 30 }).kWithinR.time).toBeCloseTo(10.8, 6);
    expect(summarise(outcomes, ORIGIN, { band: 10, k: 4, r: 30 }).kWithinR.time).toBeNull();
    expect(summarise(outcomes, ORIGIN, { band: 10, k: 2, r: 10 }).kWithinR.time).toBeNull();
  });
});
