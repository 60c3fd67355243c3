import { Observable, Subject, VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { milliseconds } from "../utils/time";
import { AccelerometerService, fastestSamplingPeriod } from "./accelerometer";
import { AccelerometerReading } from "../models/app/sensor_readings";

/** A sensor fed by hand, remembering the periods it was asked for. */
class ScriptedSensor implements MotionSensor {
  readonly requests: number[] = [];
  readonly feed = new Subject<MotionSample>();
  listeners = 0;
  samples(samplingPeriod: number): Observable<MotionSample> {
    this.requests.push(samplingPeriod);
    return new Observable<MotionSample>((subscriber) => {
      this.listeners += 1;
      return this.feed.subscribe(subscriber);
    });
  }
}

function rig() {
  const scheduler = new VirtualTimeScheduler(undefined, Number.POSITIVE_INFINITY);
  const sensor = new ScriptedSensor();
  let empty = 0;
  const service = new AccelerometerService(sensor, scheduler, () => (empty += 1));
  const emptyWindows = () => empty;
  const filtered: AccelerometerReading[] = [];
  const raw: AccelerometerReading[] = [];
  service.stream.subscribe((r) => filtered.push(r));
  service.rawStream.subscribe((r) => raw.push(r));
  const at = (ms: number, work: () => void) => scheduler.schedule(work, ms);
  const sample = (ms: number, x: number, y: number, z: number) => at(ms, () => sensor.feed.next({ x, y, z, timestamp: ms * 1000 }));
  const runUntil = (ms: number) => {
    scheduler.maxFrames = ms;
    scheduler.flush();
  };
  return { scheduler, sensor, service, filtered, raw, at, sample, runUntil, emptyWindows };
}

/** A phone at rest: gravity on y, small deterministic noise (±0.005 m/s²) on every axis. */
function restingNoise(i: number, axis: number): number {
  const h = Math.sin((i + 1) * 12.9898 + axis * 78.233) * 43758.5453;
  return (h - Math.floor(h) - 0.5) * 0.01;
}

describe("AccelerometerService", () => {
  it("asks the platform once for the fastest rate, listens to it once, and passes raw samples on unchanged", () => {
    const { sensor, raw, sample, runUntil } = rig();
    expect(sensor.listeners).toBe(1);
    sample(1, 0.01, 9.80665, -0.02);
    sample(2, 0.02, 9.8, -0.01);
    runUntil(10);
    expect(sensor.requests).toEqual([1000]);
    expect(fastestSamplingPeriod).toBe(1000);
    expect(raw.map((r) => ({ ...r }))).toEqual([
      { x: 0.01, y: 9.80665, z: -0.02, timestamp: 1000 },
      { x: 0.02, y: 9.8, z: -0.01, timestamp: 2000 },
    ]);
    expect(raw[0]).toBeInstanceOf(AccelerometerReading);
  });

  it("a phone at rest reads within its noise from the first reading, after start and after a period change", () => {
    const { service, filtered, sample, at, runUntil } = rig();
    for (let i = 0; i < 2000; i++) sample(i + 0.5, restingNoise(i, 0), 9.80665 + restingNoise(i, 1), restingNoise(i, 2));
    at(1000.25, () => service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: milliseconds(20) })));
    runUntil(2000);
    const beforeChange = filtered.filter((r) => r.timestamp < 1_000_000);
    const afterChange = filtered.filter((r) => r.timestamp > 1_000_000);
    expect(beforeChange).toHaveLength(19);
    expect(afterChange.length).toBeGreaterThanOrEqual(49);
    // without the steady-state start the y axis would read about 966 gal here
    for (const r of [...beforeChange.slice(0, 5), ...afterChange.slice(0, 5)]) {
      for (const v of [r.x, r.y, r.z]) expect(Math.abs(v)).toBeLessThan(1);
    }
  });

  it("feeds an empty window to the filters as the previous window's mean, with the present time, and tells of it", () => {
    const { filtered, sample, runUntil, emptyWindows } = rig();
    for (let i = 0; i < 50; i++) sample(i + 0.5, 0.02, 9.81, -0.03);
    for (let i = 150; i < 200; i++) sample(i + 0.5, 0.02, 9.81, -0.03);
    runUntil(201);
    expect(filtered).toHaveLength(4);
    expect(emptyWindows()).toBe(1);
    // Settled at the window's mean, the same mean again filters to 0 on every
    // axis; a zero mean instead would read -9.81 × b0 × 100 = -965.83 gal on y.
    expect(filtered.map((r) => r.timestamp)).toEqual([49_500, 100_500, 150_500, 199_500]);
    for (const r of filtered) for (const v of [r.x, r.y, r.z]) expect(Math.abs(v)).toBeLessThan(1e-9);
  });

  it("drops the unfinished window on a period change and restarts with the next sample", () => {
    const { service, filtered, sample, at, runUntil } = rig();
    for (let i = 0; i < 43; i++) sample(i * 7 + 1, 1, 1, 1);
    at(75, () => service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: milliseconds(100) })));
    runUntil(300);
    // 50-ms window 1-51; the samples 57-71 are dropped; 100-ms windows opened by the sample at 78
    expect(filtered.map((r) => r.timestamp / 1000)).toEqual([50, 176, 274]);
  });

  it("keeps period and filter state when the period is the present one", () => {
    const { service, filtered, sample, at, runUntil } = rig();
    const periods: number[] = [];
    service.samplingPeriod.subscribe((p) => periods.push(p));
    for (let i = 0; i < 43; i++) sample(i * 7 + 1, 0, 9.81 + (i % 2) * 0.01, 0);
    at(75, () => service.update(DEFAULT_APP_CONFIG));
    runUntil(305);
    expect(periods).toEqual([50_000]);
    expect(filtered.map((r) => r.timestamp / 1000)).toEqual([50, 99, 148, 197, 246, 295]);
  });

  it.each([
    // configured period (µs), period taken, b0 of the design (independent Butterworth values)
    [999, 50_000, 0.984533703749],
    [1000, 1000, 0.03017306136670984],
    [1500, 1500, 0.03017306136670984],
    [10_000, 10_000, 0.243255495982],
  ])("a period of %i µs gives the period %i and a design with b0 = %d", (configured, taken, b0) => {
    const { service, runUntil } = rig();
    service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: configured }));
    runUntil(1);
    expect(service.samplingPeriod.value).toBe(taken);
    expect(service.xFilter.coefficients?.b0).toBeCloseTo(b0, 9);
    expect(service.zFilter.coefficients?.b0).toBeCloseTo(b0, 9);
  });

  it.each([5000, 6000, 60_000])("refuses a period of %i ms, whose band cannot be designed, and keeps the present one", (ms) => {
    const { service, filtered, sample, at, runUntil } = rig();
    for (let i = 0; i < 40; i++) sample(i * 5 + 1, 0, 9.81, 0);
    let refusal: unknown;
    at(60, () => {
      try {
        service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: milliseconds(ms) }));
      } catch (error) {
        refusal = error;
      }
    });
    runUntil(201);
    expect(refusal).toBeInstanceOf(RangeError);
    expect(service.samplingPeriod.value).toBe(milliseconds(50));
    expect(service.xFilter.coefficients?.b0).toBeCloseTo(0.984533703749, 9);
    // The windowing runs on undisturbed: windows close at 51, 101, 151 and 201 ms
    // (a sample due with a close comes first, being scheduled earlier).
    expect(filtered.map((r) => r.timestamp / 1000)).toEqual([51, 101, 151, 196]);
    for (const reading of filtered) for (const v of [reading.x, reading.y, reading.z]) expect(Number.isFinite(v)).toBe(true);
  });

  it("windows of 1500 µs last 1.5 ms", () => {
    const { service, filtered, sample, runUntil } = rig();
    service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: 1500 }));
    for (let i = 0; i < 10; i++) sample(i * 0.5 + 0.25, 0, 0, 0);
    runUntil(5);
    // opened at 0.25 ms: closes at 1.75, 3.25, 4.75
    expect(filtered.map((r) => r.timestamp)).toEqual([1750, 3250, 4750]);
  });

  it("after dispose no period change takes effect, and readings go on", () => {
    const { service, filtered, sample, at, runUntil } = rig();
    for (let i = 0; i < 43; i++) sample(i * 7 + 1, 1, 1, 1);
    at(75, () => service.dispose());
    at(80, () => service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: milliseconds(100) })));
    runUntil(305);
    expect(service.samplingPeriod.value).toBe(50_000);
    expect(filtered.map((r) => r.timestamp / 1000)).toEqual([50, 99, 148, 197, 246, 295]);
  });
});
