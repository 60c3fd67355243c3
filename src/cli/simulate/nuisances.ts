// Shaking that is not an earthquake but reaches many phones at once: a truck
// or a train going by, a door of a building slammed, shaking every phone of a
// block within a couple of km together, each within about a second of the
// others. Each block is centred on a station drawn from the run's seed and
// holds the 15 to 25 stations nearest it (fewer where fewer are that near)
// within BLOCK_RADIUS_KM, and comes at a random time of the run.
import { uniform } from "../../platform/node/sensor_noise";
import type { Jolt } from "./jolts";
import { epicentralDistance } from "./scenario";

/** A block reaches at most this far from its centre, km. */
export const BLOCK_RADIUS_KM = 2;
const BLOCK_STATIONS = [15, 25] as const;
/** Every station of a block starts within this of the block's time, s. */
export const BLOCK_SPREAD_S = 0.5;

const logUniform = (u: number, low: number, high: number): number => low * (high / low) ** u;

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** One block nuisance: the station it is centred on, its time, and the jolt of each of its stations (by index). */
export interface Block {
  readonly centre: number;
  readonly at: number;
  readonly jolts: ReadonlyMap<number, Jolt>;
}

/**
 * `count` blocks at times (s) within [from, to) of the stations' time line:
 * 2 to 5 s of rumbling at 4 to 12 Hz (4 to 10 thuds half a second apart),
 * 0.2 to 2 m/s² for the block, each station between half and one and a half
 * times that, starting within BLOCK_SPREAD_S of the block's time.
 */
export function drawBlocks(count: number, stations: readonly Place[], seed: number, from: number, to: number): Block[] {
  if (stations.length === 0) return [];
  const near = nearIndex(stations);
  return Array.from({ length: count }, (_, b) => {
    const centre = Math.floor(uniform(seed, 61, b) * stations.length);
    const { latitude, longitude } = stations[centre] as Place;
    const at = from + uniform(seed, 62, b) * (to - from);
    const amplitude = logUniform(uniform(seed, 63, b), 0.2, 2);
    const frequency = 4 + 8 * uniform(seed, 64, b);
    const thuds = 4 + Math.floor(7 * uniform(seed, 65, b));
    const size = BLOCK_STATIONS[0] + Math.floor((BLOCK_STATIONS[1] - BLOCK_STATIONS[0] + 1) * uniform(seed, 68, b));
    const members = near(latitude, longitude)
      .map((i) => ({ i, km: epicentralDistance(latitude, longitude, (stations[i] as Place).latitude, (stations[i] as Place).longitude) }))
      .filter((s) => s.km <= BLOCK_RADIUS_KM)
      .sort((x, y) => x.km - y.km || x.i - y.i)
      .slice(0, size);
    const jolts = new Map(members.map(({ i }) => [i, { at: at + (2 * uniform(seed, 66, b, i) - 1) * BLOCK_SPREAD_S, amplitude: amplitude * (0.5 + uniform(seed, 67, b, i)), frequency, thuds }] as const));
    return { centre, at, jolts };
  });
}

/** Cells of a grid in degrees of latitude, each at least BLOCK_RADIUS_KM tall. */
const CELL_DEG = 0.02;

/** The stations by grid cell, and a lookup of those in the cells around a place: every one within BLOCK_RADIUS_KM of it among them. */
function nearIndex(stations: readonly Place[]): (latitude: number, longitude: number) => number[] {
  const cells = new Map<string, number[]>();
  const key = (row: number, column: number): string => `${row},${column}`;
  stations.forEach((station, i) => {
    const k = key(Math.floor(station.latitude / CELL_DEG), Math.floor(station.longitude / CELL_DEG));
    const cell = cells.get(k);
    if (cell === undefined) cells.set(k, [i]);
    else cell.push(i);
  });
  return (latitude, longitude) => {
    const row = Math.floor(latitude / CELL_DEG);
    const column = Math.floor(longitude / CELL_DEG);
    // A cell is narrower in km than tall by the cosine of the latitude (held off the poles).
    const across = Math.ceil(1 / Math.max(0.05, Math.cos(((Math.abs(latitude) + CELL_DEG) * Math.PI) / 180)));
    const found: number[] = [];
    for (let r = row - 1; r <= row + 1; r++) for (let c = column - across; c <= column + across; c++) found.push(...(cells.get(key(r, c)) ?? []));
    return found;
  };
}

/** The blocks' jolts by station index. */
export function blockJolts(blocks: readonly Block[]): Map<number, Jolt[]> {
  const byStation = new Map<number, Jolt[]>();
  for (const block of blocks) for (const [i, jolt] of block.jolts) byStation.set(i, [...(byStation.get(i) ?? []), jolt]);
  return byStation;
}
