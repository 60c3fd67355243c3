import { describe, expect, it } from "vitest";
import { mapSvg, timeColour, triggerDistanceSvg } from "./pictures";
import type { StationOutcome } from "./station_run";

const scenario = { latitude: 24, longitude: 121, depth: 0, magnitude: 5, origin: 0, pSpeed: 6, sSpeed: 3.5 };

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

  it("plots first triggers against distance with the P and S curves", () => {
    const svg = triggerDistanceSvg(outcomes, scenario);
    expect(svg).toContain("(2 of 3 stations on)");
    expect(svg.match(/<polyline /g)).toHaveLength(2);
    // Two stations and the legend's symbol.
    expect(svg.match(/<circle cx="[\d.]+" cy="[\d.]+" r="3" fill="#1f77b4"/g)).toHaveLength(3);
  });
});
