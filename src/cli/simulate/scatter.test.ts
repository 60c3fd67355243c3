import { describe, expect, it } from "vitest";
import { motionFactor, travelTimeFactor } from "./scatter";

const std = (values: number[]): number => {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / (values.length - 1));
};
const seeds = Array.from({ length: 4000 }, (_, i) => i * 7919 + 13);

describe("ground-motion scatter", () => {
  it("spreads one run's stations by the station term, 0.22 in log10, about an event term they share", () => {
    const logs = seeds.map((s) => Math.log10(motionFactor(0.26, 5, s)));
    // 4,000 draws: the standard deviation is within about 2.5 % of σ at three standard errors.
    expect(std(logs)).toBeGreaterThan(0.22 * 0.965);
    expect(std(logs)).toBeLessThan(0.22 * 1.035);
  });

  it("moves every station of a run alike by the event term, 0.14 in log10, from run to run", () => {
    const oneStation = seeds.map((run) => Math.log10(motionFactor(0.26, run, 99)));
    expect(std(oneStation)).toBeGreaterThan(0.14 * 0.965);
    expect(std(oneStation)).toBeLessThan(0.14 * 1.035);
    // Two stations of the same run differ only by their station terms: the event term cancels.
    const difference = seeds.map((run) => Math.log10(motionFactor(0.26, run, 1) / motionFactor(0.26, run, 2)));
    expect(std(difference)).toBeLessThan(1e-9);
  });

  it("leaves the median alone without scatter", () => {
    expect(motionFactor(0, 5, 7)).toBe(1);
    expect(travelTimeFactor(0, 7)).toBe(1);
  });

  it("makes each station's path 3 % slower or faster at the default, never less than half or more than twice", () => {
    const factors = seeds.map((s) => travelTimeFactor(0.03, s));
    expect(std(factors)).toBeGreaterThan(0.03 * 0.965);
    expect(std(factors)).toBeLessThan(0.03 * 1.035);
    const wide = seeds.map((s) => travelTimeFactor(0.5, s));
    expect(Math.min(...wide)).toBeGreaterThanOrEqual(0.5);
    expect(Math.max(...wide)).toBeLessThanOrEqual(2);
  });
});
