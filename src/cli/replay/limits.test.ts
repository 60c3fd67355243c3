import { describe, expect, it } from "vitest";
import { milliseconds } from "../../utils/time";
import { longestReplay } from "./limits";

describe("longestReplay", () => {
  it.each([
    // min(20,000,000 samples / rate, 2,000,000 readings × period)
    [200, 50, 100_000],
    [1000, 50, 20_000],
    [1000, 1, 2_000],
    [20, 50, 100_000],
    [100, 1000, 200_000],
  ])("at %i Hz with %i-ms windows is %i s", (rate, periodMs, longest) => {
    expect(longestReplay(rate, milliseconds(periodMs))).toBe(longest);
  });
});
