// Stations and estimates for the detector's tests, placed in km east and north
// of (24, 121) on a flat frame, with time in seconds after a fixed instant.
import type { StationReport } from "./types";

export const S = 1_000_000;
export const T0 = 1_700_000_000 * S;
const LAT0 = 24;
const KM_PER_DEG_LAT = 111.195;
const KM_PER_DEG_LON = KM_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);

/** A report of a station `east`, `north` km from (24, 121), stamped `atS` seconds after T0. */
export const report = (id: string, [east, north]: readonly [number, number], atS: number, gal: number): StationReport => ({
  deviceId: id,
  latitude: LAT0 + north / KM_PER_DEG_LAT,
  longitude: 121 + east / KM_PER_DEG_LON,
  timeUs: T0 + atS * S,
  detector: 2,
  gal,
});

/** How far, in km, an estimated epicentre lies from the point `east`, `north` km from (24, 121). */
export const offKm = (estimate: { latitude: number; longitude: number }, [east, north]: readonly [number, number]) =>
  Math.hypot((estimate.latitude - LAT0) * KM_PER_DEG_LAT - north, (estimate.longitude - 121) * KM_PER_DEG_LON - east);

/** Seconds from origin to the P (6 km/s) and S (3.5 km/s) arrival at a station, source 10 km under `source` in the km frame. */
export const arrivals = ([east, north]: readonly [number, number], source: readonly [number, number]) => {
  const hypocentral = Math.hypot(east - source[0], north - source[1], 10);
  return { p: hypocentral / 6, s: hypocentral / 3.5 };
};

/** A source 3 km east and 2 km north of the frame's origin, 10 km deep, and eight stations around it. */
export const SOURCE = [3, 2] as const;
export const RING: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [8, 5],
  [-6, 7],
  [10, -8],
  [-9, -6],
  [2, 14],
  [18, 3],
  [-15, 12],
];
