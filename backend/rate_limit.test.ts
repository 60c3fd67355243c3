import { describe, expect, it } from "vitest";
import { RateLimit } from "./rate_limit";

describe("RateLimit", () => {
  it("takes a burst at once, then the rate, per key", () => {
    const limit = new RateLimit(3, 2);
    expect([1, 2, 3, 4].map(() => limit.take("a", 0))).toEqual([true, true, true, false]);
    // Another key has its own bucket.
    expect(limit.take("b", 0)).toBe(true);
    // Half a second at 2 a second earns one.
    expect([limit.take("a", 500), limit.take("a", 500)]).toEqual([true, false]);
    // Long enough earns the burst back, no more.
    expect([1, 2, 3, 4].map(() => limit.take("a", 60_000))).toEqual([true, true, true, false]);
  });

  it("earns nothing for times that go back", () => {
    const limit = new RateLimit(1, 1);
    expect(limit.take("a", 10_000)).toBe(true);
    expect(limit.take("a", 0)).toBe(false);
    expect(limit.take("a", 10_500)).toBe(false);
    expect(limit.take("a", 11_000)).toBe(true);
  });
});
