import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkTimeLosses } from "./network_time_losses";

const failing = () => Promise.reject(new Error("NTP server a: connect ECONNREFUSED"));
const answering = () => Promise.resolve(1_000_000);

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Lets `n` builders ask for the time; each failure reaches its caller. */
async function ask(getCurrentTime: () => Promise<number>, n: number): Promise<void> {
  const outcomes = await Promise.allSettled(Array.from({ length: n }, () => getCurrentTime()));
  expect(outcomes.every((o) => o.status === "rejected") || outcomes.every((o) => o.status === "fulfilled")).toBe(true);
}

describe("records lost for want of network time", () => {
  it("tells of the first loss at once, then at most one line a minute with the count since the last line", async () => {
    const lines: string[] = [];
    const losses = new NetworkTimeLosses((line) => lines.push(line));
    const shaking = losses.counted("shaking report", failing);
    const dropping = losses.counted("dropping event", failing);

    await ask(shaking, 1);
    expect(lines).toEqual([
      "lost for want of network time since the last such line: 1 shaking report (last failure: NTP server a: connect ECONNREFUSED)",
    ]);
    await ask(shaking, 4);
    await vi.advanceTimersByTimeAsync(30_000);
    await ask(dropping, 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines[1]).toBe("lost for want of network time since the last such line: 4 shaking reports and 1 dropping event (last failure: NTP server a: connect ECONNREFUSED)");

    // A quiet minute writes nothing; the next loss after it is told at once.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines).toHaveLength(2);
    await ask(dropping, 3);
    expect(lines[2]).toMatch(/: 1 dropping event \(/);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines[3]).toMatch(/: 2 dropping events \(/);
  });

  it("counts nothing when the time comes, and passes the failure on to the builder", async () => {
    const lines: string[] = [];
    const losses = new NetworkTimeLosses((line) => lines.push(line));
    await expect(losses.counted("shaking report", answering)()).resolves.toBe(1_000_000);
    await expect(losses.counted("shaking report", failing)()).rejects.toThrow("ECONNREFUSED");
    expect(lines).toHaveLength(1);
  });

  it("writes what is still untold when disposed, and nothing after", async () => {
    const lines: string[] = [];
    const losses = new NetworkTimeLosses((line) => lines.push(line));
    await ask(losses.counted("dropping event", failing), 1);
    await ask(losses.counted("shaking report", failing), 3);
    losses.dispose();
    expect(lines[1]).toMatch(/: 3 shaking reports \(/);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lines).toHaveLength(2);
  });
});
