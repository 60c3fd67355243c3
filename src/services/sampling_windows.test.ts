import { Subject, VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MotionSample } from "../platform/motion_sensor";
import { milliseconds } from "../utils/time";
import { heldMean, samplingWindows, zeroMean, type EmptyMean } from "./sampling_windows";

/** Feeds samples at their virtual times (ms) and collects the windows until `until` ms. */
function run(periodMicros: number, samples: Array<[number, number, number, number]>, until: number, emptyMean: EmptyMean = zeroMean): MotionSample[] {
  const scheduler = new VirtualTimeScheduler(undefined, until);
  const source = new Subject<MotionSample>();
  const out: MotionSample[] = [];
  const subscription = source.pipe(samplingWindows(periodMicros, scheduler, emptyMean)).subscribe((w) => out.push(w));
  for (const [at, x, y, z] of samples) {
    scheduler.schedule(() => source.next({ x, y, z, timestamp: at * 1000 + 7 }), at);
  }
  scheduler.flush();
  subscription.unsubscribe();
  return out;
}

describe("samplingWindows", () => {
  it.each([
    ["zeros (the gyroscope's)", zeroMean, { x: 0, y: 0, z: 0, timestamp: 160_000 }],
    ["the previous mean (the accelerometer's)", heldMean, { x: 5, y: 5, z: 5, timestamp: 160_000 }],
  ])("opens with the first sample, closes every period, and emits an empty window as %s at the present time", (_name, emptyMean, empty) => {
    const out = run(milliseconds(50), [
      [10, 1, 2, 3],
      [30, 2, 4, 6],
      [55, 3, 6, 9],
      [70, 1, 1, 1],
      [100, 9, 9, 9],
      [200, 4, 4, 4],
    ], 215, emptyMean);
    // windows close at 60, 110, 160, 210 ms
    expect(out).toEqual([
      { x: 2, y: 4, z: 6, timestamp: 55_007 },
      { x: 5, y: 5, z: 5, timestamp: 100_007 },
      empty,
      { x: 4, y: 4, z: 4, timestamp: 200_007 },
    ]);
  });

  it("holds the last mean over several empty windows in a row", () => {
    const out = run(milliseconds(50), [[10, 1, 2, 3], [200, 7, 7, 7]], 215, heldMean);
    // closes at 60 (one sample), 110 and 160 (empty), 210 (the sample at 200)
    expect(out).toEqual([
      { x: 1, y: 2, z: 3, timestamp: 10_007 },
      { x: 1, y: 2, z: 3, timestamp: 110_000 },
      { x: 1, y: 2, z: 3, timestamp: 160_000 },
      { x: 7, y: 7, z: 7, timestamp: 200_007 },
    ]);
  });

  it("emits nothing before the first sample", () => {
    expect(run(milliseconds(50), [], 1000)).toEqual([]);
    expect(run(milliseconds(50), [[900, 1, 1, 1]], 945)).toEqual([]);
  });

  it("gives the sample itself for a window of one sample", () => {
    const out = run(milliseconds(50), [[0, 0.1, -0.2, 9.80665]], 50);
    expect(out).toEqual([{ x: 0.1, y: -0.2, z: 9.80665, timestamp: 7 }]);
  });

  it("sums in arrival order", () => {
    // (1e16 + 1) - 1e16 in arrival order loses the 1; another order would not
    const out = run(milliseconds(50), [
      [0, 1e16, 0, 0],
      [1, 1, 0, 0],
      [2, -1e16, 0, 0],
    ], 50);
    expect(out[0]?.x).toBe(0);
  });

  it("keeps windows of 1.5 ms", () => {
    const out = run(1500, [
      [0, 1, 0, 0],
      [1, 3, 0, 0],
      [2, 5, 0, 0],
      [3.2, 7, 0, 0],
    ], 4.6);
    // closes at 1.5, 3.0, 4.5
    expect(out.map((w) => w.x)).toEqual([2, 5, 7]);
  });

  it("drops the unfinished window when the source ends", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 1000);
    const source = new Subject<MotionSample>();
    const out: MotionSample[] = [];
    let completed = false;
    source.pipe(samplingWindows(milliseconds(50), scheduler)).subscribe({ next: (w) => out.push(w), complete: () => (completed = true) });
    scheduler.schedule(() => source.next({ x: 1, y: 1, z: 1, timestamp: 0 }), 0);
    scheduler.schedule(() => source.next({ x: 2, y: 2, z: 2, timestamp: 60_000 }), 60);
    scheduler.schedule(() => source.complete(), 70);
    scheduler.flush();
    expect(out.map((w) => w.x)).toEqual([1]);
    expect(completed).toBe(true);
  });

  it("runs for many windows on virtual time and is cancelled cleanly", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 100_000 * 50);
    const source = new Subject<MotionSample>();
    let windows = 0;
    const subscription = source.pipe(samplingWindows(milliseconds(50), scheduler)).subscribe(() => (windows += 1));
    source.next({ x: 1, y: 1, z: 1, timestamp: 0 });
    scheduler.flush();
    expect(windows).toBe(100_000);
    expect(() => subscription.unsubscribe()).not.toThrow();
  });
});
