import { describe, expect, it } from "vitest";
import type { EventEstimate } from "../detector/types";
import { forecastAt } from "./shaking_forecast";

// One degree of latitude is 111.19508 km on the detector's sphere (R = 6371.0088 km).
const KM_PER_DEG = 111.19508;
const ORIGIN_US = Date.UTC(2027, 0, 4, 1, 0, 0) * 1000;
const estimate = (magnitude: number): EventEstimate => ({
  atUs: ORIGIN_US + 5_000_000,
  originUs: ORIGIN_US,
  latitude: 24,
  longitude: 121,
  depthKm: 10,
  magnitude,
  stationCount: 8,
});
const north = (km: number) => ({ name: `${km} km north`, kind: "place" as const, latitude: 24 + km / KM_PER_DEG, longitude: 121 });

describe("the shaking forecast at a site", () => {
  it("puts the S arrival at the hypocentral distance over 3.5 km/s", () => {
    // 30 km off, 10 km deep: sqrt(900 + 100) = 31.6228 km, / 3.5 km/s = 9.0351 s.
    const forecast = forecastAt(estimate(6), north(30));
    expect(forecast.distanceKm).toBeCloseTo(30, 3);
    expect((forecast.sArrivalUs - ORIGIN_US) / 1e6).toBeCloseTo(9.0351, 3);
  });

  it("takes the larger of the relation's P and S peaks, and its level", () => {
    // M 6 at 30 km. S: R1 = 30.150, C = 1.722 e^0.956 (atan 1 + 1.4) = 9.789, R1 + C = 39.939,
    // log10 Y = 4.254 - 0.09537 - 2.30377 - 0.02453 = 1.83033, Y = 67.7 gal (level 4).
    // P: C = 2.41 e^0.95 x 2.1854 = 13.618, R1 + C = 43.768, log10 Y = 4.44 - 0.14443 - 2.06785 - 1.05 = 1.17772, Y = 15.1 gal.
    const forecast = forecastAt(estimate(6), north(30));
    expect(forecast.pgaGal).toBeCloseTo(67.7, 0);
    expect(forecast.intensity).toBe(4);
  });

  it("at the epicentre is the S peak of the relation there, a level 6 for M 5", () => {
    // M 5 at R = 0: 283.6 gal by the S relation, 41.3 by the P relation.
    const forecast = forecastAt(estimate(5), north(0));
    expect(forecast.pgaGal).toBeCloseTo(283.6, 0);
    expect(forecast.intensity).toBe(6);
    // Straight up through 10 km: 10 / 3.5 = 2.857 s.
    expect((forecast.sArrivalUs - ORIGIN_US) / 1e6).toBeCloseTo(2.857, 3);
  });
});
