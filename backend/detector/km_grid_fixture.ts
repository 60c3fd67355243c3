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
