import { describe, expect, it } from "vitest";
import type { ScoredEvent } from "./detection";
import { magnitudeSvg, mapSvg, timeColour, triggerDistanceSvg } from "./pictures";
import { rupture, traceEnds } from "./rupture";
import type { StationOutcome } from "./station_run";

const scenario = { latitude: 24, longitude: 121, depth: 0, magnitude: 5, origin: 0, strike: 0, rupture: "bilateral" as const, pSpeed: 6, sSpeed: 3.5 };

function station(id: string, latitude: number, off: boolean, firstTrigger: number | null): StationOutcome {
  return {
    index: 0,
    id,
    latitude,
    longitude: 121,
    off,
    distance: (latitude - 24) * 111.195,
    p: 0,
    s: 0,
    reportedLatitude: 24,
    reportedLongitude: 121,
    vs30: 300,
    drop: null,
    peak: 1,
    clockOffset: 0,
    jolts: 0,
    firstTrigger,
    reports: firstTrigger === null ? [] : [{ detector: "v3", time: firstTrigger, arrival: firstTrigger, gal: 3, timestamp: 0, timeOffset: 2 }],
  };
}

describe("pictures", () => {
  const outcomes = [station("A", 24.1, false, 3.2), station("B", 24.2, false, 7.9), station("C", 24.3, false, null), station("D", 24.4, true, null)];

  it("colours from dark blue to yellow", () => {
    expect(timeColour(0)).toBe("#440154");
    expect(timeColour(1)).toBe("#fde725");
    expect(timeColour(0.5)).toBe("#21918c");
  });

  it("maps triggered stations by time, silent and off ones apart, with the S wavefront every second", () => {
    const svg = mapSvg(outcomes, scenario, 10, []);
    expect(svg).toContain("first trigger of 2 of 4 stations");
    // Times 3.2 and 7.9 s on a scale from 3 to 8 s.
    expect(svg).toContain(`fill="${timeColour(0.2 / 5)}"`);
    expect(svg).toContain(`fill="${timeColour(4.9 / 5)}"`);
    // The silent station and the legend's symbol.
    expect(svg.match(/<circle [^>]*fill="white" stroke="#9a9a9a"/g)).toHaveLength(2);
    // From the surface at 3.5 km/s: fronts of 3.5 to 35 km, all on a map about 50 km across; the tenth one labelled.
    expect(svg.match(/<circle [^>]*fill="none" stroke="#(cfcfcf|888888)"/g)).toHaveLength(10);
    expect(svg).toContain(">10 s</text>");
  });

  it("draws every earthquake's epicentre and the surface trace of its rupture", () => {
    // An M7 unilateral rupture running east from (24, 121): 58.88 km, to 121° + 58.88 / (111.195 cos 24°) = 121.5797°.
    const m7 = { ...scenario, magnitude: 7, strike: 90, rupture: "unilateral" as const };
    const other = { ...scenario, latitude: 24.3, magnitude: 5, strike: 0 };
    const svg = mapSvg(outcomes, m7, 10, [], [m7, other]);
    expect(svg.match(/<line class="rupture"/g)).toHaveLength(2);
    expect(svg.match(/<path d="M[\d.]+,[\d.]+ l2\.9,6/g)).toHaveLength(3);
    expect(traceEnds(rupture(m7))[1][1]).toBeCloseTo(121 + 58.8844 / (111.19508 * Math.cos((24 * Math.PI) / 180)), 4);
    expect(traceEnds(rupture(m7))[1][0]).toBeCloseTo(24, 9);
  });

  it("gives a station first triggered by a jolt before the origin time the earliest colour, keeping the scale from the origin time", () => {
    const svg = mapSvg([station("J", 24.1, false, -12), station("B", 24.2, false, 7.9)], scenario, 10, []);
    // A scale from 0 to 8 s: 7.9 s near its end, the jolt at its start; ticks every 2 s from 0.
    expect(svg).toContain(`fill="${timeColour(7.9 / 8)}"`);
    expect(svg).toMatch(new RegExp(`<circle cx="[\\d.]+" cy="[\\d.]+" r="4.5" fill="${timeColour(0)}"`));
    expect(svg).toMatch(/text-anchor="middle">0<\/text>/);
    expect(svg).not.toMatch(/>-12<\/text>/);
  });

  it("plots first triggers against distance with the P and S curves", () => {
    const svg = triggerDistanceSvg(outcomes, scenario);
    expect(svg).toContain("(2 of 3 stations on)");
    expect(svg.match(/<polyline /g)).toHaveLength(2);
    // Two stations and the legend's symbol.
    expect(svg.match(/<circle cx="[\d.]+" cy="[\d.]+" r="3" fill="#1f77b4"/g)).toHaveLength(3);
  });

  const update = (afterOriginS: number, latitude: number, magnitude: number) => ({ afterOriginS, latitude, longitude: 121, magnitude, locationErrorKm: 0, magnitudeError: 0 });
  const event = (id: string, falseEvent: boolean, updates: ReturnType<typeof update>[]): ScoredEvent => ({ id, falseEvent, cancelled: false, firstAfterOriginS: updates[0]!.afterOriginS, locationErrorKm: 0, magnitude: updates[0]!.magnitude, magnitudeError: 0, updates });
  const events = [event("E1", false, [update(3.2, 24.2, 4.6), update(4.2, 24.05, 4.9), update(9.2, 24.01, 5.1)]), event("E2", true, [update(30, 24.3, 3.2)])];

  it("tracks each event's estimated epicentres on the map, from the first (with its time) to the last", () => {
    const svg = mapSvg(outcomes, scenario, 10, events);
    expect(svg).toContain("2 detected events");
    expect(svg.match(/<circle class="estimate" [^>]*fill="#e4007c"/g)).toHaveLength(3);
    expect(svg.match(/<circle class="estimate" [^>]*fill="#ff9900"/g)).toHaveLength(1);
    expect(svg).toContain(">3.2 s</text>");
    expect(svg).toContain(">30.0 s</text>");
  });

  it("plots the magnitudes against time with the true magnitude across", () => {
    const svg = magnitudeSvg(events, scenario, 60);
    expect(svg).toContain("M5: the detector's magnitude against time (2 events)");
    // Magnitudes from 3.0 (the lowest estimate, 3.2, rounded down to a half) to 6.0 (truth + 1) over 395 px from y = 70:
    // the truth, 5, at 70 + 395·(1/3); times up to the 60-s run ·1.02 over 800 px from x = 70, so M5.1 at 9.2 s
    // at x = 70 + 800·9.2/61.2 and y = 70 + 395·(0.9/3).
    expect(svg).toMatch(/<line class="truth" x1="70" y1="201.7" x2="870" y2="201.7"/);
    expect(svg).toContain(`<circle class="estimate" cx="190.3" cy="188.5"`);
    expect(svg.match(/<circle class="estimate"/g)).toHaveLength(4);
  });
});
