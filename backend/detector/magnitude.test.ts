import { describe, expect, it } from "vitest";
import { magnitudeFromPeak, medianMagnitude, peakAccelerationGal } from "./magnitude";

describe("Cua & Heaton peak acceleration at soil sites", () => {
  // M 5 at the epicentre (R = 0): R1 = 3.
  // S: C(5) = 1.722 x 1 x 1.4 = 2.4108, R1 + C = 5.4108, log10 Y = 3.5450 - 0.01292 - 1.05487 - 0.02453 = 2.45269, Y = 283.6 gal.
  // P: C(5) = 2.41 x 1.4 = 3.374, R1 + C = 6.374, log10 Y = 3.7000 - 0.02103 - 1.01356 - 1.05 = 1.61541, Y = 41.25 gal.
  it.each([
    [5, 0, "S", 283.59],
    [5, 0, "P", 41.25],
    [5, 20, "S", 32.92],
    [4, 10, "P", 3.638],
  ] as const)("M %s at %s km, %s wave: %s gal", (m, km, phase, gal) => {
    expect(peakAccelerationGal(m, km, phase)).toBeCloseTo(gal, 1);
  });

  it("gives back the magnitude of a known peak", () => {
    expect(magnitudeFromPeak(283.59, 0, "S")).toBeCloseTo(5, 3);
    expect(magnitudeFromPeak(41.25, 0, "P")).toBeCloseTo(5, 3);
    expect(magnitudeFromPeak(32.92, 20, "S")).toBeCloseTo(5, 3);
  });

  it("holds the magnitude within 1 to 7.3, the relations' range", () => {
    expect(magnitudeFromPeak(0.0001, 10, "S")).toBe(1);
    expect(magnitudeFromPeak(5000, 10, "S")).toBe(7.3);
    expect(magnitudeFromPeak(5000, 10, "P")).toBe(7.3);
  });
});

describe("the network's magnitude", () => {
  it("is the median over the stations, so one odd station moves it little", () => {
    // M 5 peaks at 4, 10, 20 and 40 km (S wave), one P-window station at 10 km, and one station reading far too high.
    const peaks = [
      { peakGal: 178.4, distanceKm: 4, phase: "S" as const },
      { peakGal: 78.43, distanceKm: 10, phase: "S" as const },
      { peakGal: 32.92, distanceKm: 20, phase: "S" as const },
      { peakGal: 11.91, distanceKm: 40, phase: "S" as const },
      { peakGal: 14.71, distanceKm: 10, phase: "P" as const },
      { peakGal: 900, distanceKm: 40, phase: "S" as const },
    ];
    expect(medianMagnitude(peaks.map((p) => magnitudeFromPeak(p.peakGal, p.distanceKm, p.phase)))).toBeCloseTo(5, 2);
    expect(medianMagnitude([])).toBeUndefined();
  });
});
