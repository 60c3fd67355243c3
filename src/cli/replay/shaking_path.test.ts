import { Observable, type SchedulerAction } from "rxjs";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import type { MotionSample, MotionSensor } from "../../platform/motion_sensor";
import { runShakingPath } from "./shaking_path";
import { VirtualClock } from "../../utils/virtual_clock";

const STEP_MS = 5; // 200 samples per second

/** Deterministic noise of ±0.005 m/s², well below both thresholds after averaging. */
function noise(i: number, axis: number): number {
  const h = Math.sin((i + 1) * 12.9898 + axis * 78.233) * 43758.5453;
  return (h - Math.floor(h) - 0.5) * 0.01;
}

/** A phone at rest (gravity on y) delivering every 5 ms on the virtual clock, plus `shake(t)` m/s² on x. */
function restingPhone(clock: VirtualClock, seconds: number, shake: (t: number) => number): MotionSensor {
  const count = Math.round((seconds * 1000) / STEP_MS);
  return {
    samples: () =>
      new Observable<MotionSample>((subscriber) =>
        clock.schedule(function (this: SchedulerAction<number>, i: number = 0) {
          const t = (i * STEP_MS) / 1000;
          subscriber.next({ x: shake(t) + noise(i, 0), y: 9.80665 + noise(i, 1), z: noise(i, 2), timestamp: i * STEP_MS * 1000 });
          if (i + 1 < count) this.schedule(i + 1, STEP_MS);
          else subscriber.complete();
        }, 0),
      ),
  };
}

async function replay(seconds: number, recordStart: number, shake: (t: number) => number, networkOffsetMs?: number) {
  const clock = new VirtualClock();
  const config = DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, sendShakingReport: true });
  return runShakingPath({
    sensor: restingPhone(clock, seconds, shake),
    clock,
    config,
    recordStart: recordStart * 1_000_000,
    endFrame: seconds * 1000 + 1000,
    ...(networkOffsetMs === undefined ? {} : { networkTime: () => Math.round((clock.now() + networkOffsetMs) * 1000), keepTrace: false }),
  });
}

/** 0.5 m/s² (50 gal) at 2 Hz from `from` for `length` seconds. */
const burst = (from: number, length: number) => (t: number) =>
  t >= from && t < from + length ? 0.5 * Math.sin(2 * Math.PI * 2 * (t - from)) : 0;

describe("shaking path on virtual time", () => {
  it("reports nothing for a phone at rest", async () => {
    const { trace, reports } = await replay(60, 30, () => 0);
    expect(reports).toEqual([]);
    // 60 s in 50-ms windows; times run from the lead-in (negative) to the end.
    expect(trace.gal.length).toBeGreaterThanOrEqual(1199);
    expect(trace.gal.length).toBeLessThanOrEqual(1200);
    expect(trace.time[0]).toBeCloseTo(-29.95, 6);
    expect(Math.max(...trace.gal)).toBeLessThan(0.8);
  });

  it("both detectors report within a 50-gal burst after the lead-in, and only there", async () => {
    const { trace, reports } = await replay(45, 30, burst(30, 5));
    const first = (d: string) => reports.find((r) => r.detector === d);
    // V2 triggers on the first reading of the burst: the window mean of 50 sin(4πt) over 50 ms is about 15 gal, and 0.2 × 15 ≥ 2.5.
    expect(first("v2")?.time).toBeGreaterThan(0);
    expect(first("v2")?.time).toBeLessThanOrEqual(0.1);
    // V3 needs 8 loud readings of the last 10: the 8th reading of the burst, 0.4 s in.
    expect(first("v3")?.time).toBeGreaterThanOrEqual(0.35);
    expect(first("v3")?.time).toBeLessThanOrEqual(0.45);
    for (const r of reports) {
      expect(r.time).toBeGreaterThan(0);
      expect(r.time).toBeLessThan(5.1);
      // The reading index and the time describe the same filtered reading.
      expect(trace.time[r.reading - 1]).toBe(r.time);
      expect(trace.gal[r.reading - 1]).toBeCloseTo(r.gal, 9);
    }
    expect(reports.map((r) => r.time)).toEqual([...reports.map((r) => r.time)].sort((a, b) => a - b));
  });

  it("stamps report bodies with the network time given, and places reports at their readings all the same", async () => {
    const exact = await replay(45, 30, burst(30, 5));
    const offset = await replay(45, 30, burst(30, 5), -37.5);
    expect(offset.trace.gal).toHaveLength(0);
    expect(offset.reports.map((r) => [r.detector, r.reading, r.time, r.gal])).toEqual(exact.reports.map((r) => [r.detector, r.reading, r.time, r.gal]));
    for (const [i, r] of exact.reports.entries()) {
      // The virtual clock runs from 0 at the lead-in's first sample; the record starts 30 s in.
      expect(r.body.timestamp).toBe(Math.round((r.time + 30) * 1e6));
      expect(offset.reports[i]!.body.timestamp).toBe(r.body.timestamp - 37_500);
      expect(r.body.timeOffset).toBe(r.detector === "v2" ? 1 : 2);
    }
  });

  it("V3 stays silent during its warm-up of 500 readings while V2 reports at once", async () => {
    // The burst is over at 20 s, before reading 500 (25 s).
    const { reports } = await replay(30, 0, burst(15, 5));
    expect(reports.some((r) => r.detector === "v2")).toBe(true);
    expect(reports.filter((r) => r.detector === "v3")).toEqual([]);
  });
});
