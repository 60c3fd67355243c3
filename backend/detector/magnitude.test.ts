import { describe, expect, it } from "vitest";
import { magnitudeFromPeak, networkMagnitude, peakAccelerationGal, stationMagnitudeSigma } from "./magnitude";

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

describe("one station's magnitude scatter", () => {
  // σ = 0.3 / (d log10 Y / dM), d log10 Y / dM = a - (b + d / (r ln 10)) dC/dM, r = R1 + C(M).
  // S, M 5 at 20 km: C = 2.4108, dC/dM = 1.722 (0.956 x 1.4 + 1) = 4.0267, r = 20.224 + 2.411 = 22.635,
  //   slope = 0.709 - (0.0023878 + 1.4386 / 52.119) x 4.0267 = 0.5882, σ = 0.510.
  // S, M 7 at 2 km: C = 1.722 e^1.912 (atan 2 + 1.4) = 29.21, dC/dM = 1.722 (0.956 x 6.767 x 2.5071 + 6.767 / 5) = 30.26,
  //   r = 3.606 + 29.21 = 32.82, slope = 0.709 - 0.021425 x 30.26 = 0.061, σ = 4.9: so near a large source a peak says little.
  it.each([
    [5, 20, 0.51, 2],
    [7, 2, 4.9, 0],
  ] as const)("M %s at %s km: %s", (m, km, sigma, digits) => {
    expect(stationMagnitudeSigma(m, km, "S")).toBeCloseTo(sigma, digits);
  });
});

describe("the network's magnitude", () => {
  const final = (magnitude: number) => ({ magnitude, final: true, sigma: 0.4, floor: -99 });
  const bound = (magnitude: number) => ({ magnitude, final: false, sigma: 0.4, floor: -99 });

  it.each([
    // Symmetric about 5.
    ["three stations", [final(4.8), final(5), final(5.2)], 5],
    // Four at 5 and one at 9: the odd one pulls at most 1.5 / 0.4 = 3.75, the four 4 (5 - M) / 0.16: M = 5.15.
    ["one odd station", [final(5), final(5), final(5), final(5), final(9)], 5.15],
    // A lower bound at 4 below four at 5 says nothing against 5.
    ["a running peak below", [final(5), final(5), final(5), final(5), bound(4)], 5],
    // One at 6, 2 sigmas above, pulls as a final one would, held to 1.5 / 0.4: 25 (5 - M) + 3.75 = 0, M = 5.15.
    ["a running peak above", [final(5), final(5), final(5), final(5), bound(6)], 5.15],
    // Running peaks alone: the estimate is held at the lowest that none of them lies above.
    ["running peaks alone", [bound(5), bound(5.5), bound(6)], 6],
  ])("%s", (_, stations, magnitude) => {
    expect(networkMagnitude(stations)!.magnitude).toBeCloseTo(magnitude, 3);
  });

  it("reads stations barely above the trigger level as the loud few of a smaller event", () => {
    // Four at 5 whose trigger level is M 5 there: 25 (5 - M) = 4 λ((M - 5) / 0.4) / 0.4, with λ held to 1
    // (λ(-1) = 1.53): 25 (5 - M) = 10, M = 4.6.
    const stations = Array.from({ length: 4 }, () => ({ magnitude: 5, final: true, sigma: 0.4, floor: 5 }));
    expect(networkMagnitude(stations)!.magnitude).toBeCloseTo(4.6, 3);
  });

  it("gives a sigma of the stations' spread, the between-event one and the relation's", () => {
    // Four within the Huber range: curvature 4 / 0.16 = 25, σ = sqrt(1 / 25 + 0.2² + 0.3²) = 0.412.
    expect(networkMagnitude([final(5), final(5), final(5), final(5), final(9)])!.sigma).toBeCloseTo(0.412, 3);
    expect(networkMagnitude([])).toBeUndefined();
  });
});
