// The earthquakes of a rehearsal and where their waves are when: epicentral
// and hypocentral distances on a spherical Earth, and the P and S arrivals of
// straight rays at constant speeds, a station's path times off by its own factor.
import type { Instant } from "../../utils/time";
import type { Hypocentre } from "./rupture";

const EARTH_RADIUS_KM = 6371.0088;

/** One earthquake: its hypocentre, fault and origin time. */
export interface Earthquake extends Hypocentre {
  readonly origin: Instant;
}

/** The run's first earthquake, whose origin time the run's times count from, with the wave speeds of every one. */
export interface Scenario extends Earthquake {
  /** Wave speeds, km/s. */
  readonly pSpeed: number;
  readonly sSpeed: number;
}

/** Great-circle distance in km between two points given in degrees (haversine). */
export function epicentralDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Arrivals {
  /** Epicentral distance, km. */
  readonly distance: number;
  /** Straight-ray distance from the hypocentre, km. */
  readonly hypocentral: number;
  /** Seconds after the origin time. */
  readonly p: number;
  readonly s: number;
}

/** The arrivals at a station whose path takes `timeFactor` times as long as a straight ray at the mean speeds. */
export function arrivalsAt(scenario: Pick<Scenario, "latitude" | "longitude" | "depth" | "pSpeed" | "sSpeed">, latitude: number, longitude: number, timeFactor = 1): Arrivals {
  const distance = epicentralDistance(scenario.latitude, scenario.longitude, latitude, longitude);
  const hypocentral = Math.hypot(distance, scenario.depth);
  return { distance, hypocentral, p: (timeFactor * hypocentral) / scenario.pSpeed, s: (timeFactor * hypocentral) / scenario.sSpeed };
}
