import { VirtualTimeScheduler, asyncScheduler, type SchedulerLike } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualClock } from "../utils/virtual_clock";
import { periodicTicks, scheduleSteps } from "./scheduled_steps";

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

/** A scheduler with a way to let its time pass; the async one on fake timers keeps Node's 2^31 − 1 ms limit. */
const SCHEDULERS: Array<{ name: string; make(): { scheduler: SchedulerLike; pass(ms: number): void } }> = [
  {
    name: "async scheduler (fake timers)",
    make: () => {
      vi.useFakeTimers({ now: 0 });
      return { scheduler: asyncScheduler, pass: (ms) => vi.advanceTimersByTime(ms) };
    },
  },
  {
    name: "replay virtual clock",
    make: () => {
      const clock = new VirtualClock(0);
      const pass = (ms: number) => {
        const until = clock.now() + ms;
        while ((clock.next() ?? Infinity) <= until) clock.step();
        // Only the clock's own steps move it: an idle action takes it to the end of the span.
        if (clock.now() < until) {
          clock.schedule(() => undefined, until - clock.now());
          clock.step();
        }
      };
      return { scheduler: clock, pass };
    },
  },
];

describe.each(SCHEDULERS)("waits longer than one timer can, on the $name", ({ make }) => {
  const DAY = 86_400_000;

  it("runs a step 27.8 days (2.4e9 ms) ahead once, at its time, then the next 29 days after it", () => {
    const { scheduler, pass } = make();
    const runs: number[] = [];
    const delays = [2.5e9, undefined];
    scheduleSteps(scheduler, 2.4e9, () => {
      runs.push(scheduler.now());
      return delays.shift();
    });
    pass(10_000);
    expect(runs).toEqual([]);
    pass(2.4e9 - 10_001);
    expect(runs).toEqual([]);
    pass(1);
    expect(runs).toEqual([2.4e9]);
    pass(2.5e9 - 1);
    expect(runs).toEqual([2.4e9]);
    pass(1);
    expect(runs).toEqual([2.4e9, 4.9e9]);
    pass(100 * DAY);
    expect(runs).toHaveLength(2);
  });

  it("ticks every 40,000 min, the first one period after the start", () => {
    const { scheduler, pass } = make();
    const ticks: number[] = [];
    const subscription = periodicTicks(2.4e9, scheduler).subscribe(() => ticks.push(scheduler.now()));
    pass(3 * 2.4e9);
    subscription.unsubscribe();
    pass(2.4e9);
    expect(ticks).toEqual([2.4e9, 4.8e9, 7.2e9]);
  });

  it("cancels while a chained wait is pending", () => {
    const { scheduler, pass } = make();
    let runs = 0;
    const steps = scheduleSteps(scheduler, 3e9, () => {
      runs += 1;
      return undefined;
    });
    pass(2.5e9);
    steps.unsubscribe();
    pass(10 * DAY);
    expect(runs).toBe(0);
  });
});

describe("periodicTicks", () => {
  it("keeps its ticks on the grid of its start when one runs late", () => {
    const clock = new VirtualClock(1000);
    const ticks: number[] = [];
    periodicTicks(100, clock).subscribe(() => ticks.push(clock.now()));
    for (let i = 0; i < 3; i++) clock.step();
    expect(ticks).toEqual([1100, 1200, 1300]);
  });
});
