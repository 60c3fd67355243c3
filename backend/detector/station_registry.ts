// The stations heard from lately, with the position of their last report.
// Phones send nothing while quiet, so a station is known from its reports
// alone (earthquakes, jolts, noise): one not heard from within the active
// window is forgotten. The stations are kept on a grid of 10 km cells, so the
// ones near a source are found among their neighbours only.
import { distanceKm } from "./geo";
import { SpatialGrid } from "./spatial_grid";

export interface KnownStation {
  readonly station: string;
  latitude: number;
  longitude: number;
  lastHeardUs: number;
}

/** Cells a little smaller than the radius the share of triggered stations is judged in. */
const CELL_KM = 10;

export class StationRegistry {
  private readonly stations = new Map<string, KnownStation>();
  private readonly grid = new SpatialGrid<KnownStation>(CELL_KM);
  private nextSweepUs = -Infinity;

  constructor(private readonly activeWindowUs: number) {}

  heard(station: string, latitude: number, longitude: number, nowUs: number): void {
    const known = this.stations.get(station);
    if (!known) {
      const added = { station, latitude, longitude, lastHeardUs: nowUs };
      this.stations.set(station, added);
      this.grid.add(added, latitude, longitude);
      return;
    }
    if (this.grid.keyOf(latitude, longitude) !== this.grid.keyOf(known.latitude, known.longitude)) {
      this.grid.remove(known, known.latitude, known.longitude);
      this.grid.add(known, latitude, longitude);
    }
    known.latitude = latitude;
    known.longitude = longitude;
    known.lastHeardUs = Math.max(known.lastHeardUs, nowUs);
  }

  /** Stations heard from within the active window and within `radiusKm` of the point. */
  activeNear(latitude: number, longitude: number, radiusKm: number, nowUs: number): KnownStation[] {
    const near: KnownStation[] = [];
    for (const known of this.grid.near(latitude, longitude, radiusKm)) {
      if (nowUs - known.lastHeardUs > this.activeWindowUs) continue;
      if (distanceKm(latitude, longitude, known.latitude, known.longitude) <= radiusKm) near.push(known);
    }
    return near;
  }

  /** Forgets the stations not heard from within the window; sweeps at most once per window. */
  advance(nowUs: number): void {
    if (nowUs < this.nextSweepUs) return;
    this.nextSweepUs = nowUs + this.activeWindowUs;
    for (const [key, known] of this.stations) {
      if (nowUs - known.lastHeardUs <= this.activeWindowUs) continue;
      this.stations.delete(key);
      this.grid.remove(known, known.latitude, known.longitude);
    }
  }
}
