import { describe, expect, it } from "vitest";
import type { DetectedEvent, EventEstimate } from "../../../backend/detector/types";
import { GROUND_MOTION_MODELS, type GroundMotionModel } from "./ground_motion_model";
import type { StationOutcome } from "./station_run";
import { scoreWarnings, type WarningTruth } from "./warnings";

// The truth: an M 6 at 10 km depth under (24 N, 121 E), origin at 0, S waves at 3.5 km/s, on a
// fault striking east, so that a place due north lies as far from its surface trace as from the epicentre.
const QUAKE = { latitude: 24, longitude: 121, depth: 10, magnitude: 6, strike: 90, rupture: "bilateral" as const, origin: 0 };
const SPEEDS = { pSpeed: 6, sSpeed: 3.5 };
const BSSA14 = GROUND_MOTION_MODELS.bssa14 as GroundMotionModel;
const KM_PER_DEG = 111.19508;
const north = (name: string, km: number) => ({ name, latitude: 24 + km / KM_PER_DEG, longitude: 121 });
const truthOf = (earthquakes: WarningTruth["earthquakes"], stations: StationOutcome[]): WarningTruth => ({ earthquakes, speeds: SPEEDS, groundMotion: BSSA14, stations });
// The median peaks of Boore et al. (2014) for an M 6 at these Joyner-Boore distances, and the S arrivals, worked by hand:
//  10 km: 171.5 gal, level 5, S at sqrt(100 + 100) / 3.5 = 4.041 s
//  30 km:  62.0 gal, level 4, S at 9.035 s
//  40 km:  45.0 gal, level 4, S at 11.780 s
// 150 km:   6.1 gal, level 2, S at 42.952 s
const PLACES = [north("E10", 10), north("A30", 30), north("D40", 40), north("C150", 150)];

const estimate = (atS: number, magnitude: number, at: { latitude: number; longitude: number; originS: number } = { latitude: 24, longitude: 121, originS: 0 }): EventEstimate => ({
  atUs: atS * 1e6,
  originUs: at.originS * 1e6,
  latitude: at.latitude,
  longitude: at.longitude,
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
  // The stations were given 62 gal (level 4, forecast 4) and 500 gal (level 7, forecast 4).
  const score = scoreWarnings([EVENT], PLACES, truthOf([QUAKE], [station("s1", 30, 0.62), station("s2", 30, 5)]), 0);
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
    // Alert at 5 s; Update at 20 s (C150 joins); Update at 30 s (M 6 again; C150 stays alerted).
    expect(score.messages).toBe(3);
  });

  it("judges the true event's last forecast at the stations against the shaking they were given", () => {
    expect(score.stationForecast).toEqual({ stations: 2, withinOneLevel: 1, share: 0.5 });
  });

  it("makes no update from the estimate that retracts an event: its alert is cancelled then", () => {
    // The retracting estimate (M 7.3 at 20 s) would have brought C150 in; it cancels instead.
    const retracted: DetectedEvent = { id: "eq-1", updates: [estimate(5, 6), estimate(20, 7.3)], cancelled: { atUs: 20e6, reason: "noise" } };
    const quiet = scoreWarnings([retracted], PLACES, undefined, 0);
    expect(quiet.messages).toBe(2);
    expect(quiet.places.map((p) => p.name).sort()).toEqual(["A30", "D40", "E10"]);
  });

  it("in a quiet run counts every alerted place as alerted without need", () => {
    const quiet = scoreWarnings([EVENT], PLACES, undefined, 0);
    expect(quiet.needless).toBe(4);
    expect(quiet.inTime.places).toBe(0);
    expect(quiet.places.map((p) => [p.name, p.outcome]).sort()).toEqual([["A30", "no earthquake"], ["C150", "no earthquake"], ["D40", "no earthquake"], ["E10", "no earthquake"]]);
    expect(quiet.stationForecast.share).toBeNull();
  });
});

describe("the alerts of a rehearsal of two earthquakes", () => {
  // A second M 6 100 km north of the first, 20 s later; a third event the detector made
  // 150 km east of both matches neither. Median peaks (Boore et al. 2014, M 6) worked by hand:
  // 70 km 22.1 gal, 90 km 15.2 gal, 110 km 10.9 gal, all level 3; S at 70 km 20.203 s.
  const second = { ...QUAKE, latitude: 24 + 100 / KM_PER_DEG, origin: 20e6 };
  const atSecond = { latitude: second.latitude, longitude: 121, originS: 20 };
  const places = [north("A10", 10), north("X", 70), north("B10", 110), { name: "E", latitude: 24, longitude: 122.5 }];
  const events: DetectedEvent[] = [
    { id: "eq-1", updates: [estimate(5, 6)] },
    { id: "eq-2", updates: [estimate(25, 6, atSecond)] },
    { id: "eq-3", updates: [estimate(45, 6, { latitude: 24, longitude: 122.5, originS: 40 })] },
  ];
  // s1 where X is, given 62 gal (level 4); s2 where B10 is, given 5 gal (level 2), 10 km from the second's epicentre.
  const score = scoreWarnings(events, places, truthOf([QUAKE, second], [station("s1", 70, 0.62), station("s2", 110, 0.05)]), 0);
  const row = (name: string, earthquake: number | null) => score.places.find((p) => p.name === name && p.earthquake === earthquake);

  it("scores each place's alert against the earthquake its event is matched to, in that earthquake's times", () => {
    expect(row("A10", 0)).toMatchObject({ trueIntensity: 5, firstAlertS: 5, outcome: "late" });
    expect(row("X", 0)).toMatchObject({ trueIntensity: 3, firstAlertS: null, outcome: "not alerted" });
    expect(row("X", 0)!.sArrivalS).toBeCloseTo(20.203, 3);
    // X is 30 km from the second: level 4, S 9.035 s after its origin, alerted 5 s after it.
    expect(row("X", 1)).toMatchObject({ trueIntensity: 4, firstAlertS: 5, outcome: "in time" });
    expect(row("X", 1)!.warningS).toBeCloseTo(4.035, 3);
    expect(row("X", 1)!.distanceKm).toBeCloseTo(30, 3);
    expect(row("B10", 1)).toMatchObject({ trueIntensity: 5, firstAlertS: 5, outcome: "late" });
    expect(row("B10", 0)).toMatchObject({ trueIntensity: 3, outcome: "not alerted" });
    expect(row("A10", 1)).toMatchObject({ trueIntensity: 3, outcome: "not alerted" });
  });

  it("counts the alerts of an event that matches no earthquake as alerted without need", () => {
    expect(row("E", null)).toMatchObject({ trueIntensity: 0, firstAlertS: 45, outcome: "no earthquake" });
    expect(score.inTime).toEqual({ places: 1, byTrueIntensity: { 4: 1 } });
    // Missed: A10 by the first, B10 by the second (level 5, alerted only after their S waves).
    expect([score.late, score.missed, score.needless]).toEqual([2, 2, 1]);
    expect(score.firstAlertS).toBe(5);
  });

  it("sets each station's strongest forecast of the earthquakes found against its shaking", () => {
    // s2 lies 10 km from the second's estimate, forecast at level 4 or more against the level 2 it was given.
    expect(score.stationForecast).toEqual({ stations: 2, withinOneLevel: 1, share: 0.5 });
  });
});
