import { describe, expect, it } from "vitest";
import { gaussian, gaussianSeries } from "./sensor_noise";

// Values the generator gave when first written: replays and rehearsals stay
// reproducible only while they do not change.
const PINNED: readonly [seed: number, stream: number, index: number, value: number][] = [
  [1, 0, 0, -0.1820082637826487],
  [1, 2, 12345, 1.2593371951659085],
  [7, 3, 4_000_000_000, 0.253958060702672],
  [5, 1, 2 ** 33 + 9, -1.9570280360302525],
];

describe("sensor noise", () => {
  it.each(PINNED)("seed %d, stream %d, index %d gives %d, drawn alone or from a series", (seed, stream, index, value) => {
    expect(gaussian(seed, stream, index)).toBe(value);
    expect(gaussianSeries(seed, stream)(index)).toBe(value);
  });
});
