import { Subject, VirtualTimeScheduler, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { milliseconds } from "../utils/time";
import { GyroscopeService } from "./gyroscope";
import { GyroscopeReading } from "../models/app/sensor_readings";

class ScriptedSensor implements MotionSensor {
  readonly requests: number[] = [];
  readonly feed = new Subject<MotionSample>();
  samples(samplingPeriod: number): Observable<MotionSample> {
    this.requests.push(samplingPeriod);
    return this.feed.asObservable();
  }
}

function rig() {
  const scheduler = new VirtualTimeScheduler(undefined, Number.POSITIVE_INFINITY);
  const sensor = new ScriptedSensor();
  const service = new GyroscopeService(sensor, scheduler);
  const readings: GyroscopeReading[] = [];
  service.stream.subscribe((r) => readings.push(r));
  const at = (ms: number, work: () => void) => scheduler.schedule(work, ms);
  const sample = (ms: number, x: number, y: number, z: number) => at(ms, () => sensor.feed.next({ x, y, z, timestamp: ms * 1000 }));
  const runUntil = (ms: number) => {
    scheduler.maxFrames = ms;
    scheduler.flush();
  };
  return { sensor, service, readings, at, sample, runUntil };
}

describe("GyroscopeService", () => {
  it("emits unfiltered window means, and (0, 0, 0) at the present time for an empty window", () => {
    const { readings, sample, runUntil } = rig();
    sample(1, 0.1, 0.2, 0.3);
    sample(20, 0.3, 0.4, -0.3);
    sample(120, 2, 2, 2);
    runUntil(160);
    expect(readings.map((r) => ({ ...r }))).toEqual([
      { x: 0.2, y: 0.30000000000000004, z: 0, timestamp: 20_000 },
      { x: 0, y: 0, z: 0, timestamp: 101_000 },
      { x: 2, y: 2, z: 2, timestamp: 120_000 },
    ]);
    expect(readings[0]).toBeInstanceOf(GyroscopeReading);
  });

  it("asks the platform anew for the fastest rate at every period change", () => {
    const { sensor, service, at, sample, runUntil } = rig();
    sample(1, 0, 0, 0);
    at(10, () => service.update(DEFAULT_APP_CONFIG.copyWith({ gyroscopeSamplingPeriod: milliseconds(20) })));
    runUntil(50);
    expect(sensor.requests).toEqual([1000, 1000]);
  });

  it.each([
    ["the present period", milliseconds(50), 50_000, 1],
    ["999 µs", 999, 50_000, 1],
    ["1 ms", 1000, 1000, 2],
  ])("%s: period %i µs leaves %i with %i platform requests", (_name, configured, taken, requests) => {
    const { sensor, service, sample, runUntil } = rig();
    sample(1, 0, 0, 0);
    runUntil(2);
    service.update(DEFAULT_APP_CONFIG.copyWith({ gyroscopeSamplingPeriod: configured }));
    expect(service.samplingPeriod.value).toBe(taken);
    expect(sensor.requests).toHaveLength(requests);
  });

  it("ignores a change of the accelerometer period", () => {
    const { sensor, service } = rig();
    service.update(DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: milliseconds(10) }));
    expect(service.samplingPeriod.value).toBe(50_000);
    expect(sensor.requests).toHaveLength(1);
  });

  it("after dispose no period change takes effect", () => {
    const { service } = rig();
    service.dispose();
    service.update(DEFAULT_APP_CONFIG.copyWith({ gyroscopeSamplingPeriod: milliseconds(20) }));
    expect(service.samplingPeriod.value).toBe(50_000);
  });
});
