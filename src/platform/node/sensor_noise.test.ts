import { describe, expect, it } from "vitest";
import { gaussian, gaussianSeries } from "./sensor_noise";

// Values the generator gave when written (the ziggurat; the last from its
// tail beyond 3.44): replays and rehearsals stay reproducible only while they
// do not change.
const PINNED: readonly [seed: number, stream: number, index: number, value: number][] = [
  [1, 0, 0, 1.705991608969297],
  [1, 2, 12345, 0.9004709769762297],
  [7, 3, 4_000_000_000, -0.4776032004332045],
  [5, 1, 2 ** 33 + 9, -0.16280859544595253],
  [1, 0, 2346, 3.5454938938649],
];

/**
 * The standard normal distribution function, by Abramowitz and Stegun's
 * formula 7.1.26 for erf (absolute error below 1.5e-7).
 */
function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

const N = 1_000_000;

describe("sensor noise", () => {
  it.each(PINNED)("seed %d, stream %d, index %d gives %d, drawn alone or from a series", (seed, stream, index, value) => {
    expect(gaussian(seed, stream, index)).toBe(value);
    expect(gaussianSeries(seed, stream)(index)).toBe(value);
  });

  it("the distribution function of the hand-written check is right", () => {
    // Tabled values of the standard normal distribution.
    expect(normalCdf(0)).toBeCloseTo(0.5, 7);
    expect(normalCdf(1)).toBeCloseTo(0.8413447461, 6);
    expect(normalCdf(-1.959963985)).toBeCloseTo(0.025, 6);
    expect(normalCdf(3.090232306)).toBeCloseTo(0.999, 6);
  });

  // A million values per stream. Each bound is 4.5 standard errors of the
  // figure for a standard normal sample of that size: mean 1/√N, mean square
  // √(2/N), mean fourth power √(96/N) (its variance is E[x⁸] − 3² = 105 − 9),
  // and a count of np ± 4.5√(np(1 − p)).
  it.each([
    [1, 0],
    [1, 1],
    [1, 2],
    [42, 5],
  ])("seed %d, stream %d: mean 0, mean square 1, fourth moment 3, and the tails of a standard normal", (seed, stream) => {
    const next = gaussianSeries(seed, stream);
    let sum = 0;
    let squares = 0;
    let fourths = 0;
    let beyond196 = 0;
    let beyondR = 0;
    let beyond4 = 0;
    for (let i = 0; i < N; i++) {
      const x = next(i);
      const x2 = x * x;
      sum += x;
      squares += x2;
      fourths += x2 * x2;
      const a = Math.abs(x);
      if (a > 1.959963985) beyond196++;
      if (a > 3.442619855899) beyondR++;
      if (a > 4) beyond4++;
    }
    expect(Math.abs(sum / N)).toBeLessThan(0.0045);
    expect(Math.abs(squares / N - 1)).toBeLessThan(0.00636);
    expect(Math.abs(fourths / N - 3)).toBeLessThan(0.0441);
    // P(|x| > 1.96) = 0.05: 50,000 ± 981.
    expect(Math.abs(beyond196 - 50_000)).toBeLessThan(981);
    // P(|x| > 3.4426) = 2 × 2.8805e-4: 576.1 ± 108.
    expect(Math.abs(beyondR - 576.1)).toBeLessThan(108);
    // P(|x| > 4) = 2 × 3.1671e-5: 63.3 ± 35.8.
    expect(Math.abs(beyond4 - 63.3)).toBeLessThan(35.8);
  });

  it("passes the Kolmogorov-Smirnov test against the standard normal at the 0.1 % level", () => {
    const n = 100_000;
    const next = gaussianSeries(9, 0);
    const values = Float64Array.from({ length: n }, (_, i) => next(i)).sort();
    let d = 0;
    values.forEach((x, i) => {
      const f = normalCdf(x);
      d = Math.max(d, (i + 1) / n - f, f - i / n);
    });
    // Critical value √(ln(2 / 0.001) / 2) / √n = 1.9495 / √n.
    expect(d).toBeLessThan(1.9495 / Math.sqrt(n));
  });

  it("gives streams and neighbouring indices that do not correlate", () => {
    const n = 200_000;
    const [a, b] = [gaussianSeries(1, 0), gaussianSeries(1, 1)];
    let across = 0;
    let along = 0;
    for (let i = 0; i < n; i++) {
      across += a(i) * b(i);
      along += a(i) * a(i + 1);
    }
    // Correlations of independent standard normals: 0 ± 4.5 / √n.
    expect(Math.abs(across / n)).toBeLessThan(4.5 / Math.sqrt(n));
    expect(Math.abs(along / n)).toBeLessThan(4.5 / Math.sqrt(n));
  });
});
