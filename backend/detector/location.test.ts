import { describe, expect, it } from "vitest";
import { locate, type VelocityModel } from "./location";

const S = 1_000_000;
const T0 = 1_700_000_000 * S;
const model: VelocityModel = { depthKm: 10, vpKmS: 6, vsKmS: 3.5 };
const LAT0 = 23.5;
const KM_PER_DEG_LAT = 111.195;
const KM_PER_DEG_LON = KM_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);

// The true source: 7.3 km east and 3.2 km south of (23.5, 121), 10 km deep, origin T0 + 0.25 s.
const TRUE = { east: 7.3, north: -3.2, originUs: T0 + 0.25 * S };
const STATIONS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [15, 4],
  [-8, -12],
  [20, -15],
  [3, 18],
  [-14, 6],
  [30, 10],
];

/** A pick at the station's exact arrival of `phase` (plus `lateS`), from straight rays in the half-space. */
function pick([east, north]: readonly [number, number], phase: "P" | "S" = "P", lateS = 0) {
  const hypocentral = Math.hypot(east - TRUE.east, north - TRUE.north, 10);
  const travel = hypocentral / (phase === "P" ? 6 : 3.5);
  return { latitude: LAT0 + north / KM_PER_DEG_LAT, longitude: 121 + east / KM_PER_DEG_LON, timeUs: TRUE.originUs + (travel + lateS) * S };
}

const errorKm = (location: { latitude: number; longitude: number }) =>
  Math.hypot((location.latitude - LAT0) * KM_PER_DEG_LAT - TRUE.north, (location.longitude - 121) * KM_PER_DEG_LON - TRUE.east);

describe("grid search for the epicentre", () => {
  it("recovers a known epicentre and origin time from exact P arrival times", () => {
    const location = locate(STATIONS.map((s) => pick(s)), model);
    expect(errorKm(location)).toBeLessThan(0.05);
    expect(Math.abs(location.originUs - TRUE.originUs)).toBeLessThan(10_000);
    expect(location.depthKm).toBe(10);
    expect(location.phases).toEqual(STATIONS.map(() => "P"));
    for (const r of location.residualsS) expect(Math.abs(r)).toBeLessThan(0.01);
  });

  it("labels a pick made by the S wave as S and locates with it", () => {
    const picks = STATIONS.map((s, i) => pick(s, i === 6 ? "S" : "P"));
    const location = locate(picks, model);
    expect(location.phases[6]).toBe("S");
    expect(errorKm(location)).toBeLessThan(0.05);
  });

  it.each([4, -3, 12])("is not dragged by one pick %s s off its P arrival", (offS) => {
    const picks = STATIONS.map((s, i) => pick(s, "P", i === 3 ? offS : 0));
    const location = locate(picks, model);
    expect(errorKm(location)).toBeLessThan(0.1);
    expect(location.residualsS[3]).toBeCloseTo(offS, 1);
  });

  it("finds a source outside the stations, from five stations", () => {
    const picks = STATIONS.slice(1, 6).map((s) => pick(s));
    expect(errorKm(locate(picks, model))).toBeLessThan(0.05);
  });

  it("refuses to locate without picks", () => {
    expect(() => locate([], model)).toThrow("no picks to locate");
  });
});

describe("the depth", () => {
  /** Exact P arrivals from a source `depthKm` under TRUE at the stations of a 60 km grid (every 15 km), and the nearest to the epicentre. */
  const deepPicks = (depthKm: number) =>
    Array.from({ length: 25 }, (_, i) => [-30 + 15 * (i % 5), -30 + 15 * Math.floor(i / 5)] as const).map(([east, north]) => {
      const hypocentral = Math.hypot(east - TRUE.east, north - TRUE.north, depthKm);
      return { latitude: LAT0 + north / KM_PER_DEG_LAT, longitude: 121 + east / KM_PER_DEG_LON, timeUs: TRUE.originUs + (hypocentral / 6) * S };
    });

  it.each([30, 50, 80])("recovers a source %i km deep with its origin time, where stations near and far constrain it", (depthKm) => {
    const location = locate(deepPicks(depthKm), model);
    expect(Math.abs(location.depthKm - depthKm)).toBeLessThan(0.5);
    expect(errorKm(location)).toBeLessThan(0.5);
    expect(Math.abs(location.originUs - TRUE.originUs)).toBeLessThan(0.05 * S);
    // Its spread, for picks timed to 0.5 s: a few km at 30 km, more as the source deepens.
    expect(location.depthSigmaKm).toBeLessThan(15);
  });

  it("keeps the starting depth where the stations cannot tell it: all of them far from the source", () => {
    // Five stations 60 to 75 km east: depth and origin time trade off along their arrivals.
    const far = [60, 65, 70, 75, 68].map((east, i) => pick([east, -10 + 5 * i]));
    const location = locate(far, model);
    expect(location.depthKm).toBe(10);
  });
});
