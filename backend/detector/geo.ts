// Distances on a spherical Earth and straight-ray travel times through the
// detector's half-space, plus a flat local frame (km east and north of a
// reference point) in which the locator's grid is laid out: over the few
// hundred km of one network the flat frame's error is well below the grid step.

const EARTH_RADIUS_KM = 6371.0088;
const RAD = Math.PI / 180;
/** Kilometres in a degree of arc on the sphere that distanceKm measures on. */
export const KM_PER_DEGREE = EARTH_RADIUS_KM * RAD;

/** Great-circle distance in km between two points given in degrees (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Seconds a wave at `speedKmS` takes from a source `depthKm` deep to a station `epicentralKm` away. */
export const travelTimeS = (epicentralKm: number, depthKm: number, speedKmS: number): number =>
  Math.hypot(epicentralKm, depthKm) / speedKmS;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Equirectangular frame around a reference point: x km east, y km north. */
export class LocalFrame {
  private readonly kmPerDegLon: number;
  private readonly kmPerDegLat = KM_PER_DEGREE;

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    this.kmPerDegLon = this.kmPerDegLat * Math.cos(latitude * RAD);
  }

  toPoint(latitude: number, longitude: number): Point {
    return { x: (longitude - this.longitude) * this.kmPerDegLon, y: (latitude - this.latitude) * this.kmPerDegLat };
  }

  toLatLon(point: Point): { latitude: number; longitude: number } {
    return { latitude: this.latitude + point.y / this.kmPerDegLat, longitude: this.longitude + point.x / this.kmPerDegLon };
  }
}
