import { describe, expect, it } from "vitest";
import type { StationOutcome } from "./station_run";
import { summarise } from "./summary";
import { formatDetection, formatTable } from "./text_output";

const ORIGIN = 1_700_000_000_000_000;

function station(index: number, off: boolean, times: number[]): StationOutcome {
  return {
    index,
    id: `S${index}`,
    latitude: 0,
    longitude: 0,
    off,
    distance: 10 * index,
    p: 2,
    s: 4,
    reportedLatitude: 0,
    reportedLongitude: 0,
    vs30: 300,
    drop: null,
    peak: 1,
    clockOffset: -12.5,
    jolts: 0,
    firstTrigger: times.length === 0 ? null : Math.min(...times),
    reports: times.map((time) => ({ detector: "v3", time, arrival: time + 0.1, gal: 2, timestamp: ORIGIN + time * 1e6, timeOffset: 2 })),
  };
}

describe("simulate table", () => {
  it("shows each station and the report rate over the seconds with reports", () => {
    const outcomes = [station(0, false, [2.5, 2.7, 3.1]), station(1, true, []), station(2, false, [6.2])];
    const text = formatTable(outcomes, summarise(outcomes, ORIGIN, { band: 10, k: 2, r: 30 }), { events: [], earthquakes: [], falseEvents: 0, cancelledEvents: 0, stationHours: 0.1 }, ORIGIN, "not sent");
    const lines = text.split("\n");
    expect(lines[1]).toMatch(/^S0 +0\.0 +2\.00 +4\.00 +-12\.5 +2\.50 +-1\.50 +3$/);
    expect(lines[2]).toMatch(/^S1 +10\.0 .* off +- +0$/);
    expect(text).toContain("3 stations, 1 off, 2 triggered, 4 reports (not sent)");
    // Seconds 2, 3 and 6 hold 2, 1 and 1 reports: four reports over the five seconds 2 to 6.
    expect(text).toContain("reports per second at the logic server: peak 2 in second 2, 0.8 a second from second 2 to second 6");
    expect(text).toContain("2 stations within 30 km reported by 6.20 s");
  });

  it("gives each event's first located estimate and its updates", () => {
    const update = { afterOriginS: 3.456, latitude: 24.01, longitude: 121.02, magnitude: 5.61, locationErrorKm: 2.34, magnitudeError: -0.39 };
    const lines = formatDetection({ events: [{ id: "E1", falseEvent: false, cancelled: false, firstAfterOriginS: 3.456, locationErrorKm: 2.34, magnitude: 5.61, magnitudeError: -0.39, updates: [update] }], earthquakes: [], falseEvents: 0, cancelledEvents: 0, stationHours: 7.5 }, "the origin time");
    expect(lines[0]).toBe("detector: 1 events, 0 false, 0 retracted, in 7.5 station-hours");
    expect(lines[2]).toBe("event E1: first located 3.46 s after the origin time, 2.3 km from the epicentre, M5.61 (-0.39)");
    expect(lines[4]).toMatch(/^3\.46 +24\.0100 +121\.0200 +5\.61 +2\.3 +-0\.39$/);
  });
});
