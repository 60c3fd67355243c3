import { VirtualTimeScheduler, asyncScheduler } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scheduleSteps } from "./scheduled_steps";

afterEach(() => vi.useRealTimers());

describe("scheduleSteps", () => {
  it("on the async scheduler, runs at each returned delay with one action, until told to stop", () => {
    vi.useFakeTimers({ now: 0 });
    const runs: number[] = [];
    const delays = [20, 5, undefined];
    scheduleSteps(asyncScheduler, 10, () => {
      runs.push(Date.now());
      return delays.shift();
    });
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual([10, 30, 35]);
  });

  it("on the async scheduler, stops when cancelled", () => {
    vi.useFakeTimers({ now: 0 });
    let runs = 0;
    const steps = scheduleSteps(asyncScheduler, 10, () => {
      runs += 1;
      return 10;
    });
    vi.advanceTimersByTime(35);
    steps.unsubscribe();
    vi.advanceTimersByTime(100);
    expect(runs).toBe(3);
  });

  it("on the virtual-time scheduler, a long run cancels without overflowing the stack", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 100_000);
    let runs = 0;
    const steps = scheduleSteps(scheduler, 1, () => {
      runs += 1;
      return 1;
    });
    scheduler.flush();
    expect(runs).toBe(100_000);
    expect(() => steps.unsubscribe()).not.toThrow();
  });
});
