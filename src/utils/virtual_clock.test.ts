import { interval, take, timer, type SchedulerAction } from "rxjs";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "./virtual_clock";

const runAll = (clock: VirtualClock): void => {
  while (clock.step());
};

describe("VirtualClock", () => {
  it("runs actions in time order, ties in the order they were scheduled", () => {
    const clock = new VirtualClock(1000);
    const seen: string[] = [];
    const note = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    clock.schedule(note("c"), 30);
    clock.schedule(note("a"), 10);
    clock.schedule(note("b1"), 20);
    clock.schedule(note("b2"), 20);
    clock.schedule(note("now"));
    expect(clock.next()).toBe(1000);
    runAll(clock);
    expect(seen).toEqual(["now@1000", "a@1010", "b1@1020", "b2@1020", "c@1030"]);
    expect(clock.next()).toBeUndefined();
    expect(clock.step()).toBe(false);
  });

  it("drives RxJS timers, and a cancelled action never runs", () => {
    const clock = new VirtualClock();
    const ticks: number[] = [];
    interval(50, clock).pipe(take(4)).subscribe(() => ticks.push(clock.now()));
    const fired: number[] = [];
    timer(120, clock).subscribe(() => fired.push(clock.now())).unsubscribe();
    runAll(clock);
    expect(ticks).toEqual([50, 100, 150, 200]);
    expect(fired).toEqual([]);
  });

  it("moves a queued action that is scheduled again, and runs it once", () => {
    const clock = new VirtualClock();
    const runs: number[] = [];
    const action = clock.schedule(() => runs.push(clock.now()), 10) as SchedulerAction<undefined>;
    clock.schedule(() => runs.push(-clock.now()), 20);
    action.schedule(undefined, 30);
    runAll(clock);
    expect(runs).toEqual([-20, 30]);
  });

  it("reuses a self-rescheduling action, so a long-running timer does not nest", () => {
    const clock = new VirtualClock();
    let runs = 0;
    const action = clock.schedule(function (this: SchedulerAction<number>, n: number = 0) {
      runs += 1;
      if (n < 200_000) this.schedule(n + 1, 1);
    });
    runAll(clock);
    expect(runs).toBe(200_001);
    expect(clock.now()).toBe(200_000);
    expect(action.closed).toBe(true);
    expect(() => action.unsubscribe()).not.toThrow();
  });
});

describe("VirtualClock.advanceTo", () => {
  it.each([
    { queued: [], to: 25, moves: true },
    { queued: [30], to: 25, moves: true },
    { queued: [25], to: 25, moves: false },
    { queued: [20], to: 25, moves: false },
    { queued: [], to: 5, moves: false },
  ])("from 10 ms to $to ms with actions due at $queued: moves $moves", ({ queued, to, moves }) => {
    const clock = new VirtualClock(10);
    for (const due of queued) clock.schedule(() => undefined, due - 10);
    expect(clock.advanceTo(to)).toBe(moves);
    expect(clock.now()).toBe(moves ? to : 10);
  });
});
