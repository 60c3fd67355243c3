// The stations heard from lately, with the position of their last report.
// Phones send nothing while quiet, so a station is known from its reports
// alone (earthquakes, jolts, noise): one not heard from within the active
// window is forgotten.
import { distanceKm } from "./geo";

export interface KnownStation {
  readonly station: string;
  latitude: number;
  longitude: number;
  lastHeardUs: number;
}

export class StationRegistry {
  private readonly stations = new Map<string, KnownStation>();
  private nextSweepUs = -Infinity;

  constructor(private readonly activeWindowUs: number) {}

  heard(station: string, latitude: number, longitude: number, nowUs: number): void {
    const known = this.stations.get(station);
    if (known) {
      known.latitude = latitude;
      known.longitude = longitude;
      known.lastHeardUs = nowUs;
    } else this.stations.set(station, { station, latitude, longitude, lastHeardUs: nowUs });
  }

  /** Stations heard from within the active window and within `radiusKm` of the point. */
  activeNear(latitude: number, longitude: number, radiusKm: number, nowUs: number): KnownStation[] {
    const near: KnownStation[] = [];
    for (const known of this.stations.values()) {
      if (nowUs - known.lastHeardUs > this.activeWindowUs) continue;
      if (distanceKm(latitude, longitude, known.latitude, known.longitude) <= radiusKm) near.push(known);
    }
    return near;
  }

  /** Forgets the stations not heard from within the window; sweeps at most once per window. */
  advance(nowUs: number): void {
    if (nowUs < this.nextSweepUs) return;
    this.nextSweepUs = nowUs + this.activeWindowUs;
    for (const [key, known] of this.stations) if (nowUs - known.lastHeardUs > this.activeWindowUs) this.stations.delete(key);
  }
}
