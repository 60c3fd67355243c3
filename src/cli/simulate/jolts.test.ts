import { describe, expect, it } from "vitest";
import { addJolts, drawJolts, joltLength, type Jolt } from "./jolts";

describe("jolts", () => {
  it("come at the mean rate, at random instants within the run", () => {
    // 10,000 hours at 1 an hour: a Poisson count of 10,000 ± 100.
    const jolts = drawJolts(1, 10_000 * 3600, 3);
    expect(jolts.length).toBeGreaterThan(9700);
    expect(jolts.length).toBeLessThan(10_300);
    expect(jolts.every((j, i) => j.at >= 0 && j.at < 10_000 * 3600 && (i === 0 || j.at > (jolts[i - 1] as Jolt).at))).toBe(true);
    // Exponential gaps: about e^-1 of them longer than the mean hour.
    const gaps = jolts.slice(1).map((j, i) => j.at - (jolts[i] as Jolt).at);
    expect(gaps.filter((g) => g > 3600).length / gaps.length).toBeCloseTo(Math.exp(-1), 1);
    expect(drawJolts(0, 3600, 3)).toEqual([]);
  });

  it("ring down from each thud and leave the rest of the motion alone", () => {
    const ground = new Float64Array(300).fill(0.01);
    const knock: Jolt = { at: 1, amplitude: 2, frequency: 10, thuds: 1 };
    addJolts(ground, [knock], 100);
    expect(ground[99]).toBe(0.01);
    expect(ground[100]).toBeCloseTo(0.01, 12);
    // 30 ms after the thud: 2·sin(2π·10·0.03)·e^(-0.03/0.08) = 2·0.951057·0.687289.
    expect(ground[103]).toBeCloseTo(0.01 + 1.307303, 5);
    // Cut half a second after it.
    expect(ground[151]).toBe(0.01);
    expect(joltLength(knock)).toBe(0.5);
  });

  it("place footsteps half a second apart, counted from the start of the stretch", () => {
    const ground = new Float64Array(200);
    const steps: Jolt = { at: 10, amplitude: 0.1, frequency: 4, thuds: 3 };
    addJolts(ground, [steps], 100, 9.5);
    // Thuds at 10, 10.5 and 11 s: samples 50, 100 and 150 of a stretch from 9.5 s; 1.5 s from the first to the last's end.
    expect(Array.from(ground.subarray(0, 51)).every((v) => v === 0)).toBe(true);
    // Sample 102 is 20 ms into the second thud (the first one's ringing was cut at 10.5 s): 0.1·sin(2π·4·0.02)·e^(-0.02/0.08).
    expect(ground[102] as number).toBeCloseTo(0.1 * 0.481754 * 0.778801, 6);
    expect(joltLength(steps)).toBe(1.5);
  });
});
