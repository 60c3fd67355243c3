// The picks that fit no event yet, waiting for others to cluster with: in
// the order they came, and on a grid of cells each holding its picks in time
// order, so the picks near a place and a time are found without looking at
// the others.
import type { Pick } from "./picks";
import { SpatialGrid } from "./spatial_grid";

/** Cells a quarter of the cluster radius across: a query looks at 9 by 9 or so of them. */
const CELL_KM = 20;

/** A pick as the grid holds it: the time it is sorted by (a pick's time moves earlier when an earlier report of its episode comes late). */
interface Entry {
  readonly pick: Pick;
  timeUs: number;
  /** Order of coming, which ties in time are taken in. */
  readonly order: number;
}

export class WaitingPicks implements Iterable<Pick> {
  private readonly entries = new Map<Pick, Entry>();
  private readonly grid = new SpatialGrid<Entry>(CELL_KM);
  private added = 0;

  get size(): number {
    return this.entries.size;
  }

  has(pick: Pick): boolean {
    return this.entries.has(pick);
  }

  [Symbol.iterator](): Iterator<Pick> {
    return this.entries.keys();
  }

  add(pick: Pick): void {
    if (this.entries.has(pick)) return;
    const entry = { pick, timeUs: pick.timeUs, order: this.added++ };
    this.entries.set(pick, entry);
    this.place(entry);
  }

  delete(pick: Pick): void {
    const entry = this.entries.get(pick);
    if (!entry) return;
    this.entries.delete(pick);
    this.unplace(entry);
  }

  /** Sorts the pick again after its time changed; it keeps its place in the order they came. */
  moved(pick: Pick): void {
    const entry = this.entries.get(pick);
    if (!entry || entry.timeUs === pick.timeUs) return;
    this.unplace(entry);
    entry.timeUs = pick.timeUs;
    this.place(entry);
  }

  private place(entry: Entry): void {
    const cell = this.grid.cell(this.grid.keyOf(entry.pick.latitude, entry.pick.longitude));
    cell.splice(upperBound(cell, entry.timeUs), 0, entry);
  }

  private unplace(entry: Entry): void {
    const key = this.grid.keyOf(entry.pick.latitude, entry.pick.longitude);
    const cell = this.grid.cell(key);
    for (let at = lowerBound(cell, entry.timeUs); at < cell.length; at++) {
      if (cell[at] === entry) {
        cell.splice(at, 1);
        break;
      }
    }
    this.grid.tidy(key);
  }

  /** Forgets every pick that `expired` says so of, in one pass. */
  deleteWhere(expired: (pick: Pick) => boolean): void {
    const gone = [...this.entries.keys()].filter(expired);
    for (const pick of gone) this.delete(pick);
  }

  /**
   * The picks other than `seed` in the cells within `radiusKm` of it whose
   * time lies within `withinUs` of the seed's (the caller measures the
   * distance), in the order they came.
   */
  near(seed: Pick, radiusKm: number, withinUs: number): Pick[] {
    const found: Entry[] = [];
    for (const key of this.grid.keysNear(seed.latitude, seed.longitude, radiusKm)) {
      const cell = this.grid.cell(key);
      const end = upperBound(cell, seed.timeUs + withinUs);
      for (let at = lowerBound(cell, seed.timeUs - withinUs); at < end; at++) {
        const entry = cell[at] as Entry;
        if (entry.pick !== seed) found.push(entry);
      }
    }
    return found.sort((a, b) => a.order - b.order).map((e) => e.pick);
  }
}

/** The first index whose time is at or after `timeUs`. */
function lowerBound(cell: readonly Entry[], timeUs: number): number {
  let [lo, hi] = [0, cell.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((cell[mid] as Entry).timeUs < timeUs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index whose time is after `timeUs`. */
function upperBound(cell: readonly Entry[], timeUs: number): number {
  let [lo, hi] = [0, cell.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((cell[mid] as Entry).timeUs <= timeUs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
