import { describe, expect, it } from "vitest";
import type { ReplayOutcome } from "./outcome";
import { galDecades, niceStep, replaySvg } from "./svg_plot";

describe("niceStep", () => {
  it.each([
    [84, 12, 10], // 7 per interval rounds up to 10
    [30, 12, 5], // 2.5 → 5
    [24, 12, 2],
    [1, 12, 0.1], // 0.083 → 0.1
    [600, 12, 50],
  ])("range %d in about %d intervals steps by %d", (range, count, step) => {
    expect(niceStep(range, count)).toBeCloseTo(step, 12);
  });
});

describe("galDecades", () => {
  it.each([
    // quiet trace at 0.05 gal (half of it 0.025), peak 340 gal: 0.01 … 1000
    [[0.05, 0.06, 340], [-2, 3]],
    // the quiet trace at 0.001 gal (half of it 0.0005) sets the bottom; twice 2.5 gal sets the top
    [[0.001, 0.002], [-4, 1]],
    // nothing positive: the thresholds alone decide
    [[0, 0], [-1, 1]],
  ])("trace %j gives decades %j", (gal, decades) => {
    expect(galDecades(Float64Array.from(gal), [0.8, 2.5])).toEqual(decades);
  });
});

const outcome: ReplayOutcome = {
  file: "a<b&c>.dat",
  leadIn: 10,
  duration: 20,
  trace: {
    time: Float64Array.from([-10, -5, 0, 5, 10, 15, 20]),
    gal: Float64Array.from([0.05, 0.06, 0.05, 40, 340, 10, 0.1]),
  },
  reports: [
    { detector: "v2", reading: 4, time: 5, gal: 40 },
    { detector: "v3", reading: 5, time: 10, gal: 340 },
  ],
  thresholds: { accThresholdV3: 0.8, staThreshold: 2.5 },
};

describe("replaySvg", () => {
  const svg = replaySvg(outcome);
  // Plot area: x from 70 to 970 over -10 … 20 s; y from 445 (0.01 gal) up to 70 (1000 gal), 75 px per decade.
  it("places the thresholds on the log gal axis", () => {
    // 0.8 gal: 445 - (log10(0.8) + 2) × 75 = 302.27; 2.5 gal: 445 - 2.39794 × 75 = 265.15
    expect(svg).toContain('y1="302.3" x2="970" y2="302.3" stroke="#1f77b4"');
    expect(svg).toContain('y1="265.2" x2="970" y2="265.2" stroke="#d62728"');
    expect(svg).toContain("accThresholdV3 0.8 gal");
    expect(svg).toContain("staThreshold 2.5 gal");
  });

  it("marks each report at its time and gal, in its detector's colour", () => {
    // V2 at 5 s, 40 gal: x = 70 + 15/30 × 900 = 520, y = 445 - 3.60206 × 75 = 174.85
    expect(svg).toContain('<circle cx="520" cy="174.8" r="4.5" fill="none" stroke="#d62728"');
    // V3 at 10 s, 340 gal: x = 670, y = 445 - 4.53148 × 75 = 105.14; the diamond starts 5 px above
    expect(svg).toContain('<path d="M670,100.1 l5,5 l-5,5 l-5,-5 z" fill="#1f77b4"');
  });

  it("labels the axes with ticks and units, and shades the lead-in", () => {
    for (const label of ["0.01", "0.1", "1", "10", "100", "1000"]) expect(svg).toContain(`dominant-baseline="middle">${label}</text>`);
    for (const t of ["-10", "-5", "0", "5", "10", "15", "20"]) expect(svg).toContain(`text-anchor="middle">${t}</text>`);
    expect(svg).toContain("time since the record's start (s)");
    expect(svg).toContain("filtered magnitude (gal, log scale)");
    expect(svg).toContain('<rect x="70" y="70" width="300" height="375" fill="#f0f0f0"/>');
    for (const entry of ["filtered magnitude", "V2 report (1)", "V3 report (1)", "staThreshold (V2)", "accThresholdV3 (V3)"]) {
      expect(svg).toContain(`>${entry}</text>`);
    }
  });

  it("escapes the file name", () => {
    expect(svg).toContain("a&lt;b&amp;c&gt;.dat");
    expect(svg).not.toContain("a<b");
  });
});
