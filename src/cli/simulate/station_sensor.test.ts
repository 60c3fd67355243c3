import { describe, expect, it } from "vitest";
import type { MotionSample } from "../../platform/motion_sensor";
import { VirtualClock } from "../../utils/virtual_clock";
import { StationSensor } from "./station_sensor";

function deliver(ground: Float64Array, jitter: number, noise = 0): MotionSample[] {
  const clock = new VirtualClock(1_000_000);
  const sensor = new StationSensor(ground, { origin: 1_000_000, rate: 100, noise, jitter, seed: 4 }, clock);
  const samples: MotionSample[] = [];
  let complete = false;
  sensor.samples().subscribe({ next: (s) => samples.push(s), complete: () => (complete = true) });
  while (clock.step());
  expect(complete).toBe(true);
  return samples;
}

describe("station sensor", () => {
  const ground = Float64Array.from({ length: 500 }, (_, k) => (k % 7) * 0.01);

  it("delivers every sample at its own instant, 10 ms apart without jitter, ground on x and gravity on y", () => {
    const samples = deliver(ground, 0);
    expect(samples).toHaveLength(500);
    samples.forEach((s, k) => {
      expect(s.timestamp).toBe((1_000_000 + k * 10) * 1000);
      expect(s.x).toBe((k % 7) * 0.01);
      expect(s.y).toBe(9.80665);
      expect(Math.abs(s.z)).toBe(0);
    });
  });

  it("jitters the sample times, in order and within a third of the interval", () => {
    const samples = deliver(ground, 50);
    const offsets = samples.map((s, k) => s.timestamp / 1000 - (1_000_000 + k * 10));
    expect(offsets.every((o) => Math.abs(o) <= 10 / 3 + 1e-3)).toBe(true);
    expect(offsets.some((o) => Math.abs(o) > 1)).toBe(true);
    for (let k = 1; k < samples.length; k++) expect(samples[k]!.timestamp).toBeGreaterThan(samples[k - 1]!.timestamp);
  });

  it("adds noise of the asked RMS on every axis", () => {
    const samples = deliver(new Float64Array(4000), 0, 0.01);
    const rms = (values: number[]) => Math.sqrt(values.reduce((sum, v) => sum + v * v, 0) / values.length);
    expect(rms(samples.map((s) => s.x))).toBeCloseTo(0.01, 3);
    expect(rms(samples.map((s) => s.z))).toBeCloseTo(0.01, 3);
    expect(rms(samples.map((s) => s.y - 9.80665))).toBeCloseTo(0.01, 3);
  });
});
