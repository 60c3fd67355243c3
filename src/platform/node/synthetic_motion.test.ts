import { VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MotionSample } from "../motion_sensor";
import { AccelerometerService } from "../../services/accelerometer";
import { seconds } from "../../utils/time";
import { DEFAULT_SYNTHETIC_MOTION, STANDARD_GRAVITY, SyntheticPhone, type SyntheticMotionOptions } from "./synthetic_motion";

const rms = (values: number[], centre = 0) => Math.sqrt(values.reduce((s, v) => s + (v - centre) ** 2, 0) / values.length);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function phone(changes: Partial<SyntheticMotionOptions> = {}): SyntheticPhone {
  return new SyntheticPhone({ ...DEFAULT_SYNTHETIC_MOTION, ...changes }, new VirtualTimeScheduler());
}

/** Largest departure from rest (gravity on y) over samples [from, to). */
function peakDeparture(p: SyntheticPhone, from: number, to: number): number {
  let peak = 0;
  for (const k of range(from, to)) {
    const [x, y, z] = p.accelerationAt(k);
    peak = Math.max(peak, Math.hypot(x, y - STANDARD_GRAVITY, z));
  }
  return peak;
}

describe("SyntheticPhone", () => {
  it("at rest shows gravity on its axis and noise of the set size", () => {
    const p = phone({ accelerometerNoise: 0.005, gyroscopeNoise: 0.001 });
    const ks = range(0, 20_000);
    const acc = ks.map((k) => p.accelerationAt(k));
    const gyro = ks.map((k) => p.rotationAt(k));
    const mean = (axis: number) => acc.reduce((s, a) => s + (a[axis] as number), 0) / acc.length;
    expect(mean(1)).toBeCloseTo(STANDARD_GRAVITY, 3);
    expect(Math.abs(mean(0))).toBeLessThan(2e-4);
    expect(Math.abs(mean(2))).toBeLessThan(2e-4);
    for (const axis of [0, 1, 2]) {
      expect(rms(acc.map((a) => a[axis] as number), axis === 1 ? STANDARD_GRAVITY : 0)).toBeGreaterThan(0.0047);
      expect(rms(acc.map((a) => a[axis] as number), axis === 1 ? STANDARD_GRAVITY : 0)).toBeLessThan(0.0053);
      expect(rms(gyro.map((g) => g[axis] as number))).toBeGreaterThan(0.00094);
      expect(rms(gyro.map((g) => g[axis] as number))).toBeLessThan(0.00106);
    }
  });

  it("is reproducible from its seed and differs with another", () => {
    const a = phone({ seed: 7, quakes: [{ at: seconds(1), peak: 1, duration: seconds(5) }] });
    const b = phone({ seed: 7, quakes: [{ at: seconds(1), peak: 1, duration: seconds(5) }] });
    const c = phone({ seed: 8, quakes: [{ at: seconds(1), peak: 1, duration: seconds(5) }] });
    for (const k of [0, 17, 250, 999]) {
      expect(a.accelerationAt(k)).toEqual(b.accelerationAt(k));
      expect(a.rotationAt(k)).toEqual(b.rotationAt(k));
      expect(a.accelerationAt(k)).not.toEqual(c.accelerationAt(k));
    }
  });

  it.each([
    [0.8, seconds(20)],
    [2.5, seconds(30)],
    [0.2, seconds(10)],
  ])("a quake of peak %d m/s² over %i µs reaches its peak, and its P phase comes first and weaker", (peak, duration) => {
    const p = phone({ quakes: [{ at: seconds(35), peak, duration }] });
    const onset = 35 * 200;
    const end = onset + (duration / 1e6) * 200;
    expect(peakDeparture(p, 0, onset)).toBeLessThan(0.03);
    expect(peakDeparture(p, onset, end)).toBeGreaterThan(peak - 0.03);
    expect(peakDeparture(p, onset, end)).toBeLessThan(peak + 0.03);
    const sArrival = onset + 0.2 * (duration / 1e6) * 200;
    expect(peakDeparture(p, onset, sArrival)).toBeLessThan(0.5 * peak);
    expect(peakDeparture(p, end, end + 2000)).toBeLessThan(0.03);
  });

  it("repeats a quake series at its period", () => {
    const p = phone({ series: { first: seconds(60), every: seconds(180), peak: 0.5, duration: seconds(20) } });
    const at = (s: number) => s * 200;
    expect(peakDeparture(p, at(0), at(60))).toBeLessThan(0.03);
    expect(peakDeparture(p, at(60), at(80))).toBeGreaterThan(0.47);
    expect(peakDeparture(p, at(80), at(240))).toBeLessThan(0.03);
    expect(peakDeparture(p, at(240), at(260))).toBeGreaterThan(0.47);
    expect(peakDeparture(p, at(600), at(620))).toBeGreaterThan(0.47);
  });

  it("delivers both sensors on one timeline, and a fall shows in both", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 3000);
    const p = new SyntheticPhone({ ...DEFAULT_SYNTHETIC_MOTION, fall: seconds(2) }, scheduler);
    const acc: MotionSample[] = [];
    const gyro: MotionSample[] = [];
    p.accelerometer.samples(1000).subscribe((s) => acc.push(s));
    p.gyroscope.samples(1000).subscribe((s) => gyro.push(s));
    scheduler.flush();
    expect(acc).toHaveLength(601);
    expect(acc.map((s) => s.timestamp)).toEqual(gyro.map((s) => s.timestamp));
    expect(acc[1]?.timestamp).toBe(5000);
    const spinning = gyro.filter((s) => Math.hypot(s.x, s.y, s.z) > 1).map((s) => s.timestamp);
    expect(spinning[0]).toBeGreaterThanOrEqual(2_000_000);
    expect(spinning[spinning.length - 1]).toBeLessThan(2_600_000);
    const freeFall = acc.filter((s) => s.timestamp >= 2_050_000 && s.timestamp < 2_550_000);
    expect(freeFall.every((s) => Math.hypot(s.x, s.y, s.z) < 0.1)).toBe(true);
    const lying = acc.filter((s) => s.timestamp > 2_700_000);
    expect(lying.every((s) => Math.abs(s.z - STANDARD_GRAVITY) < 0.05 && Math.abs(s.y) < 0.05)).toBe(true);
  });

  it("through the accelerometer service reads quiet at rest and close to the quake's peak in gal", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 60_000);
    const p = new SyntheticPhone({ ...DEFAULT_SYNTHETIC_MOTION, quakes: [{ at: seconds(30), peak: 0.8, duration: seconds(20) }] }, scheduler, 0);
    const service = new AccelerometerService(p.accelerometer, scheduler);
    const readings: Array<{ t: number; g: number }> = [];
    service.stream.subscribe((r) => readings.push({ t: r.timestamp / 1e6, g: Math.hypot(r.x, r.y, r.z) }));
    scheduler.flush();
    const quiet = Math.max(...readings.filter((r) => r.t < 30).map((r) => r.g));
    const shaking = Math.max(...readings.filter((r) => r.t >= 30 && r.t < 50).map((r) => r.g));
    expect(quiet).toBeLessThan(1);
    expect(shaking).toBeGreaterThan(50);
    expect(shaking).toBeLessThan(100);
  });

  describe("delivers as a phone's sensor hub does", () => {
    /** Per delivery instant (virtual ms), the indices of the samples handed over then, at 400 Hz. */
    function deliveries(changes: Partial<SyntheticMotionOptions>, until: number, sensor: "accelerometer" | "gyroscope" = "accelerometer") {
      const scheduler = new VirtualTimeScheduler(undefined, until);
      const p = new SyntheticPhone({ ...DEFAULT_SYNTHETIC_MOTION, rate: 400, ...changes }, scheduler);
      const byTime = new Map<number, number[]>();
      p[sensor].samples(50_000).subscribe((s) => {
        const at = byTime.get(scheduler.now()) ?? [];
        at.push(Math.round(s.timestamp / 2500));
        byTime.set(scheduler.now(), at);
      });
      scheduler.flush();
      return byTime;
    }

    it("in batches of the set interval, each with the samples due by then", () => {
      const got = deliveries({ batch: 20_000 }, 60);
      expect([...got.keys()]).toEqual([20, 40, 60]);
      expect(got.get(20)).toEqual(range(0, 9));
      expect(got.get(40)).toEqual(range(9, 17));
      expect(got.get(60)).toEqual(range(17, 25));
    });

    it("with every batch late when the share is 1: each delivery hands over all batches due by then, none lost", () => {
      const got = deliveries({ batch: 20_000, late: { share: 1, delay: 30_000 } }, 100);
      // Batch 1 (due at 20 ms) comes at 50 ms with batch 2 (40 ms); batch 3 (60 ms) at 90 ms with batch 4.
      expect([...got.keys()]).toEqual([50, 90]);
      expect(got.get(50)).toEqual(range(0, 17));
      expect(got.get(90)).toEqual(range(17, 33));
    });

    it("with about the set share of batches late", () => {
      const got = deliveries({ batch: 20_000, late: { share: 0.1, delay: 5_000 } }, 20_000);
      const late = [...got.keys()].filter((t) => t % 20 === 5).length;
      expect(got.size).toBe(1000);
      expect(late).toBeGreaterThan(70);
      expect(late).toBeLessThan(130);
    });

    it.each(["accelerometer", "gyroscope"] as const)("with the %s silent from AT for LEN, then flowing again", (sensor) => {
      const got = deliveries({ batch: 20_000, silences: [{ at: 100_000, duration: 50_000 }, { at: 200_000, duration: 20_000 }] }, 300, sensor);
      const indices = [...got.values()].flat();
      // 400 Hz: samples 40-59 fall in 100-150 ms, 80-87 in 200-220 ms.
      expect(indices).toEqual([...range(0, 40), ...range(60, 80), ...range(88, 121)]);
      expect(got.has(120) && got.has(140)).toBe(false);
    });
  });

  it("restarted, delivers anew on the same timeline: no sample twice, only those of the batch in the making lost", () => {
    const scheduler = new VirtualTimeScheduler(undefined, 300);
    const p = new SyntheticPhone({ ...DEFAULT_SYNTHETIC_MOTION, rate: 400, batch: 20_000, silences: [{ at: 100_000, duration: 100_000 }] }, scheduler);
    const indices: number[] = [];
    p.accelerometer.samples(1000).subscribe((s) => indices.push(Math.round(s.timestamp / 2500)));
    for (const at of [50, 150, 250]) scheduler.schedule(() => p.accelerometer.restart?.(), at);
    scheduler.flush();
    // 400 Hz in 20 ms batches up to 300 ms hold samples 0-120; 40-79 fall in the silence (100-200 ms).
    // A restart at 50 ms loses 17-19 (due 42.5-47.5 ms, not yet handed over), one at 250 ms 97-99.
    expect(indices).toEqual([...range(0, 17), ...range(20, 40), ...range(80, 97), ...range(100, 121)]);
  });

  it("refuses a rate that is not positive", () => {
    expect(() => phone({ rate: 0 })).toThrow(RangeError);
  });
});
