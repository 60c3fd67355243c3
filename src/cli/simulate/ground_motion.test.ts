import { describe, expect, it } from "vitest";
import { recordMotion, shapeRecord, syntheticMotion, type MotionShape } from "./ground_motion";
import { joynerBoorePga } from "./ground_motion_model";
import { arrivalsAt, epicentralDistance } from "./scenario";

describe("attenuation relation", () => {
  // log10 PGA[g] = -1.02 + 0.249 M - log10 r - 0.00255 r, r = sqrt(d² + 7.3²), worked out by hand.
  it.each([
    [6.5, 0, 5.10602],
    [5, 50, 0.242169],
    [2, 200, 0.00454843],
  ])("M%s at %s km gives %s m/s2", (magnitude, distance, pga) => {
    expect(joynerBoorePga(magnitude, distance)).toBeCloseTo(pga, 5);
  });
});

describe("distances and arrivals", () => {
  it("measures great circles", () => {
    expect(epicentralDistance(0, 0, 0, 90)).toBeCloseTo(10007.557, 2);
    expect(epicentralDistance(24, 121, 25, 121)).toBeCloseTo(111.195, 2);
  });

  it("times straight rays from the hypocentre", () => {
    const scenario = { latitude: 0, longitude: 0, depth: 30, magnitude: 5, origin: 0, pSpeed: 6, sSpeed: 3.5 };
    // 40 km from the epicentre, 30 km deep: 50 km of ray.
    const a = arrivalsAt(scenario, 40 / 111.19508, 0);
    expect(a.hypocentral).toBeCloseTo(50, 3);
    expect(a.p).toBeCloseTo(50 / 6, 3);
    expect(a.s).toBeCloseTo(50 / 3.5, 3);
  });
});

describe("station motion", () => {
  const shape: MotionShape = { rate: 10, leadIn: 2, samples: 200, magnitude: 5, pShare: 0.5 };
  const arrivals = { distance: 50, hypocentral: 50, p: 3, s: 6 };

  it("places a record's strong motion at the S arrival, scaled to the relation's peak, with a weaker P onset", () => {
    // Quiet, then the onset (the first sample at 20 % of the peak) at index 3, peak 4 m/s² at index 5.
    const record = shapeRecord(Float64Array.from([0, 0.1, -0.2, 1, -2, 4, -1, 0.5, 0, 0]));
    expect(record.onset).toBe(3);
    const motion = recordMotion(shape, arrivals, record);
    const scale = 0.242169 / 4;
    // S arrival at 6 s after a 2-s lead-in at 10 Hz: sample 80 carries the onset.
    expect(motion[80]).toBeCloseTo(1 * scale, 5);
    expect(motion[82]).toBeCloseTo(4 * scale, 5);
    expect(Math.max(...Array.from(motion, Math.abs))).toBeCloseTo(0.242169, 5);
    // Nothing before the P arrival (sample 50); the P copy is weaker than the S motion.
    expect(Array.from(motion.subarray(0, 51)).every((v) => v === 0)).toBe(true);
    const pPeak = Math.max(...Array.from(motion.subarray(50, 80), Math.abs));
    expect(pPeak).toBeGreaterThan(0);
    expect(pPeak).toBeLessThanOrEqual(0.5 * 0.242169 + 1e-12);
  });

  it("refuses a record without motion", () => {
    expect(() => shapeRecord(new Float64Array(5))).toThrow(/no motion/);
  });

  it("gives a synthetic shake its peak after the S arrival and nothing before the P arrival", () => {
    const long: MotionShape = { ...shape, rate: 100, samples: 6000 };
    const motion = syntheticMotion(long, arrivals, 1);
    const before = Array.from(motion.subarray(0, (2 + 3) * 100 + 1));
    expect(before.every((v) => v === 0)).toBe(true);
    let peakAt = 0;
    for (let k = 0; k < motion.length; k++) if (Math.abs(motion[k] as number) > Math.abs(motion[peakAt] as number)) peakAt = k;
    expect(Math.abs(motion[peakAt] as number)).toBeCloseTo(0.242169, 5);
    expect(peakAt / 100 - 2).toBeGreaterThan(6);
  });
});
