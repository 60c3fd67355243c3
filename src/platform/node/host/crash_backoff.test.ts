import { describe, expect, it } from "vitest";
import { CrashBackoff } from "./crash_backoff";

describe("CrashBackoff", () => {
  it("doubles the delay from 0.5 s up to 30 s over consecutive crashes", () => {
    const backoff = new CrashBackoff();
    const delays = Array.from({ length: 9 }, () => backoff.delayAfterExit(true, 1_000));
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it.each([
    { ranForMs: 59_999, expected: 4000 },
    { ranForMs: 60_000, expected: 500 },
  ])("after three quick crashes, a crash after $ranForMs ms of running waits $expected ms", ({ ranForMs, expected }) => {
    const backoff = new CrashBackoff();
    for (let i = 0; i < 3; i++) backoff.delayAfterExit(true, 10);
    expect(backoff.delayAfterExit(true, ranForMs)).toBe(expected);
  });

  it("restarts at once after a clean exit and leaves the crash delay as it was", () => {
    const backoff = new CrashBackoff();
    backoff.delayAfterExit(true, 10);
    expect(backoff.delayAfterExit(false, 10)).toBe(0);
    expect(backoff.delayAfterExit(true, 10)).toBe(1000);
  });
});
