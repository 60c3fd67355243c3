import { describe, expect, it } from "vitest";
import type { DetectedEvent, EventEstimate } from "../../../backend/detector/types";
import type { StationOutcome } from "./station_run";
import { scoreWarnings } from "./warnings";

// The truth: an M 6 at 10 km depth under (24 N, 121 E), origin at 0, S waves at 3.5 km/s.
const SCENARIO = { latitude: 24, longitude: 121, depth: 10, magnitude: 6, strike: 0, rupture: "bilateral" as const, origin: 0, pSpeed: 6, sSpeed: 3.5 };
const KM_PER_DEG = 111.19508;
const north = (name: string, km: number) => ({ name, latitude: 24 + km / KM_PER_DEG, longitude: 121 });
// The rehearsal's median peaks (Boore et al. 2014, M 6) and the S arrivals, worked by hand:
//  10 km: 171.5 gal, level 5, S at sqrt(100 + 100) / 3.5 = 4.041 s
//  30 km:  62.0 gal, level 4, S at 9.035 s
//  40 km:  45.0 gal, level 4, S at 11.780 s
// 150 km:   6.1 gal, level 2, S at 42.952 s
const PLACES = [north("E10", 10), north("A30", 30), north("D40", 40), north("C150", 150)];

const estimate = (atS: number, magnitude: number): EventEstimate => ({
  atUs: atS * 1e6,
  originUs: 0,
  latitude: 24,
  longitude: 121,
  depthKm: 10,
  magnitude,
  stationCount: 10,
});

// The detector's forecasts (Cua and Heaton, S wave): M 6 gives level 4 or more out to 40 km
// (46.5 gal there) and level 1 at 150 km; M 7.3 gives 26.3 gal, level 4, at 150 km.
const EVENT: DetectedEvent = { id: "eq-1", updates: [estimate(5, 6), estimate(20, 7.3), estimate(30, 6)] };

function station(id: string, km: number, peakMs2: number): StationOutcome {
  const { latitude, longitude } = north(id, km);
  return { index: 0, id, latitude, longitude, off: false, distance: km, p: 0, s: 0, peak: peakMs2, vs30: 300, reportedLatitude: latitude, reportedLongitude: longitude, clockOffset: 0, jolts: 0, firstTrigger: null, reports: [], drop: null };
}

describe("the alerts of a rehearsal, scored at its places", () => {
  const score = scoreWarnings([EVENT], PLACES, {
    scenario: SCENARIO,
    // Given 62 gal (level 4, forecast 4) and 500 gal (level 7, forecast 4).
    stations: [station("s1", 30, 0.62), station("s2", 30, 5)],
    trueEventId: "eq-1",
  });
  const byName = new Map(score.places.map((p) => [p.name, p]));

  it("sets each place's first alert against its true S arrival", () => {
    expect(byName.get("E10")).toMatchObject({ trueIntensity: 5, firstAlertS: 5, outcome: "late" });
    expect(byName.get("E10")!.sArrivalS).toBeCloseTo(4.041, 3);
    expect(byName.get("A30")).toMatchObject({ trueIntensity: 4, firstAlertS: 5, outcome: "in time" });
    expect(byName.get("A30")!.warningS).toBeCloseTo(4.035, 3);
    expect(byName.get("A30")!.limitS).toBeCloseTo(5.035, 3);
    expect(byName.get("D40")).toMatchObject({ trueIntensity: 4, firstAlertS: 5, outcome: "in time" });
    expect(byName.get("C150")).toMatchObject({ trueIntensity: 2, firstAlertS: 20, outcome: "in time" });
    expect(byName.get("C150")!.warningS).toBeCloseTo(22.952, 3);
  });

  it("counts the places in time by true level, late, missed and alerted without need", () => {
    expect(score.firstAlertS).toBe(5);
    expect(score.inTime).toEqual({ places: 3, byTrueIntensity: { 2: 1, 4: 2 } });
    expect([score.late, score.missed, score.needless]).toEqual([1, 1, 1]);
    // In time: A30 4.035 s (limit 5.035), D40 6.780 s (7.780), C150 22.952 s (38.952).
    expect(score.warningS.median).toBeCloseTo(6.780, 3);
    expect(score.warningS.limitMedian).toBeCloseTo(7.780, 3);
    // Alert at 5 s; Update at 20 s (C150 joins); Update at 30 s (C150 leaves).
    expect(score.messages).toBe(3);
  });

  it("judges the true event's last forecast at the stations against the shaking they were given", () => {
    expect(score.stationForecast).toEqual({ stations: 2, withinOneLevel: 1, share: 0.5 });
  });

  it("in a quiet run counts every alerted place as alerted without need", () => {
    const quiet = scoreWarnings([EVENT], PLACES, undefined);
    expect(quiet.needless).toBe(4);
    expect(quiet.places.map((p) => p.name).sort()).toEqual(["A30", "C150", "D40", "E10"]);
    expect(quiet.stationForecast.share).toBeNull();
  });
});
