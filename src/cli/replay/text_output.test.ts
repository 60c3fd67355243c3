import { describe, expect, it } from "vitest";
import type { ReplayOutcome } from "./outcome";
import { formatJsonLines, formatTable } from "./text_output";

// A replay of 2 s of record after a 1 s lead-in, filtered readings every 0.5 s.
const outcome: ReplayOutcome = {
  file: "quake.dat",
  leadIn: 1,
  duration: 2,
  trace: {
    time: Float64Array.from([-1, -0.5, 0, 0.5, 1, 1.5, 2]),
    gal: Float64Array.from([0.1, 0.2, 0.1, 30, 120.5, 44, 3]),
  },
  reports: [
    { detector: "v2", reading: 4, time: 0.5, gal: 30 },
    { detector: "v3", reading: 5, time: 1, gal: 120.5 },
    { detector: "v2", reading: 5, time: 1, gal: 120.5 },
  ],
  thresholds: { accThresholdV3: 0.8, staThreshold: 2.5 },
};

const quiet: ReplayOutcome = { ...outcome, reports: [], trace: { time: Float64Array.from([-1, 0]), gal: Float64Array.from([0.2, 0.3]) } };

describe("JSON lines", () => {
  it("writes one object per report, then the summary", () => {
    const lines = formatJsonLines(outcome).split("\n").map((line) => JSON.parse(line) as unknown);
    expect(lines).toEqual([
      { detector: "v2", reading: 4, time: 0.5, gal: 30 },
      { detector: "v3", reading: 5, time: 1, gal: 120.5 },
      { detector: "v2", reading: 5, time: 1, gal: 120.5 },
      {
        summary: {
          file: "quake.dat",
          leadIn: 1,
          duration: 2,
          readings: 7,
          peakGal: 120.5,
          peakTime: 1,
          v2: { firstTrigger: 0.5, reports: 2, peakGal: 120.5 },
          v3: { firstTrigger: 1, reports: 1, peakGal: 120.5 },
        },
      },
    ]);
  });

  it("gives null trigger and peak for a detector without reports", () => {
    const lines = formatJsonLines(quiet).split("\n");
    expect(lines).toHaveLength(1);
    const { summary } = JSON.parse(lines[0] as string) as { summary: Record<string, unknown> };
    expect(summary.v2).toEqual({ firstTrigger: null, reports: 0, peakGal: null });
    expect(summary.v3).toEqual({ firstTrigger: null, reports: 0, peakGal: null });
    expect(summary.peakGal).toBe(0.3);
  });
});

describe("table", () => {
  it("lists the reports and the summary per detector", () => {
    const lines = formatTable(outcome).split("\n");
    expect(lines[0]).toBe("quake.dat: 2.00 s of record after a 1 s lead-in, 7 filtered readings");
    expect(lines).toContain("detector  reading  time (s)     gal");
    expect(lines).toContain("v3              5     1.000  120.50");
    expect(lines).toContain("v2                   0.500        2    120.50");
    expect(lines).toContain("peak filtered magnitude: 120.50 gal at 1.000 s");
  });

  it("says so when nothing was reported", () => {
    const lines = formatTable(quiet).split("\n");
    expect(lines).toContain("no reports");
    expect(lines).toContain("v3                       -        0         -");
  });
});
