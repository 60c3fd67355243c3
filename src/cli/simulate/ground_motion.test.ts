import { describe, expect, it } from "vitest";
import { recordMotion, shapeRecord, syntheticMotion, type MotionShape } from "./ground_motion";
import { bssa14Pga } from "./ground_motion_model";
import { arrivalsAt, epicentralDistance } from "./scenario";

describe("attenuation relation", () => {
  // ln PGA[g] from the published PGA coefficients, worked out by hand: at M5 and 50 km,
  // F_E = 0.4473 - 1.431·0.5 + 0.05053·0.25 = -0.25557, R = √(50² + 4.5²) = 50.2021,
  // path = (-1.134 + 0.1917·0.5)·ln R - 0.008088·(R - 1) = -4.06545 - 0.39795, PGA = e^-4.71897 g.
  it.each([
    [3, 10, 0.0180206],
    [3, 110, 0.000304506],
    [5, 50, 0.0875183],
    [6.5, 0, 4.08325],
    [7, 10, 2.29899],
  ])("M%s at %s km gives %s m/s2", (magnitude, distance, pga) => {
    expect(bssa14Pga(magnitude, distance) / pga).toBeCloseTo(1, 4);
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
  const shape: MotionShape = { rate: 10, leadIn: 2, samples: 200, magnitude: 5, peak: 0.242169, pShare: 0.5 };
  const arrivals = { distance: 50, hypocentral: 50, p: 3, s: 6 };

  it("places a record's strong motion at the S arrival, scaled to the station's peak, with a weaker P onset", () => {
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
    const motion = syntheticMotion(long, { ...arrivals, pieces: [{ p: 3, s: 6, weight: 1, rise: 1.5 }] }, 1);
    const before = Array.from(motion.subarray(0, (2 + 3) * 100 + 1));
    expect(before.every((v) => v === 0)).toBe(true);
    let peakAt = 0;
    for (let k = 0; k < motion.length; k++) if (Math.abs(motion[k] as number) > Math.abs(motion[peakAt] as number)) peakAt = k;
    expect(Math.abs(motion[peakAt] as number)).toBeCloseTo(0.242169, 5);
    expect(peakAt / 100 - 2).toBeGreaterThan(6);
  });
});
