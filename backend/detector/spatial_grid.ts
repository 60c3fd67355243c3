// Items by place on a grid of square cells (in degrees, a given number of km
// on a side north to south), so the items within some km of a point are found
// by looking at the cells around it only, however many there are elsewhere.
import { KM_PER_DEGREE } from "./geo";

const RAD = Math.PI / 180;
/** Latitude and longitude cells packed in one number: rows of this many columns, column 0 in the middle. */
const COLUMNS = 1 << 22;

export class SpatialGrid<T> {
  private readonly cells = new Map<number, T[]>();
  private readonly cellDeg: number;

  constructor(cellKm: number) {
    this.cellDeg = cellKm / KM_PER_DEGREE;
  }

  /** The cell's key a position lies in. */
  keyOf(latitude: number, longitude: number): number {
    return this.key(Math.floor(latitude / this.cellDeg), Math.floor(longitude / this.cellDeg));
  }

  /** The items of a cell (empty when none); the array is the grid's own, to be read or changed in place. */
  cell(key: number): T[] {
    let items = this.cells.get(key);
    if (!items) {
      items = [];
      this.cells.set(key, items);
    }
    return items;
  }

  /** Drops the cell once it holds nothing, so the grid follows where the items are. */
  tidy(key: number): void {
    if (this.cells.get(key)?.length === 0) this.cells.delete(key);
  }

  add(item: T, latitude: number, longitude: number): void {
    this.cell(this.keyOf(latitude, longitude)).push(item);
  }

  remove(item: T, latitude: number, longitude: number): void {
    const key = this.keyOf(latitude, longitude);
    const items = this.cells.get(key);
    if (!items) return;
    const at = items.indexOf(item);
    if (at === -1) return;
    // Order within a cell means nothing here: the last item takes the removed one's place.
    items[at] = items[items.length - 1] as T;
    items.pop();
    this.tidy(key);
  }

  /** The keys of the cells that hold every point within `radiusKm` of the position. */
  keysNear(latitude: number, longitude: number, radiusKm: number): number[] {
    const dLat = radiusKm / KM_PER_DEGREE;
    const cos = Math.max(Math.cos(Math.min(89, Math.abs(latitude) + dLat) * RAD), 1e-3);
    const dLon = Math.min(180, dLat / cos);
    const keys: number[] = [];
    const [south, north] = [Math.floor((latitude - dLat) / this.cellDeg), Math.floor((latitude + dLat) / this.cellDeg)];
    const [west, east] = [Math.floor((longitude - dLon) / this.cellDeg), Math.floor((longitude + dLon) / this.cellDeg)];
    for (let i = south; i <= north; i++) for (let j = west; j <= east; j++) if (this.cells.has(this.key(i, j))) keys.push(this.key(i, j));
    return keys;
  }

  /** Items of the cells around the position that may lie within `radiusKm` of it (the caller measures). */
  *near(latitude: number, longitude: number, radiusKm: number): Generator<T> {
    for (const key of this.keysNear(latitude, longitude, radiusKm)) yield* this.cells.get(key) as T[];
  }

  private key(row: number, column: number): number {
    return row * COLUMNS + column + COLUMNS / 2;
  }
}
