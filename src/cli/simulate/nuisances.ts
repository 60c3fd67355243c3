// Shaking that is not an earthquake but reaches many phones at once: a truck
// or a train going by, a door of a building slammed, shaking every phone of a
// block within a couple of km together, each within about a second of the
// others. Each block is centred on a station drawn from the run's seed, holds
// every station within BLOCK_RADIUS_KM of it, and comes at a random time of
// the run.
import { uniform } from "../../platform/node/sensor_noise";
import type { Jolt } from "./jolts";
import { epicentralDistance } from "./scenario";

/** A block is 2 km across. */
export const BLOCK_RADIUS_KM = 1;
/** Every station of a block starts within this of the block's time, s. */
export const BLOCK_SPREAD_S = 0.5;

const logUniform = (u: number, low: number, high: number): number => low * (high / low) ** u;

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The jolts of `count` blocks, by station index, at times (s) within
 * [from, to) of the stations' time line: 2 to 5 s of rumbling at 4 to 12 Hz
 * (4 to 10 thuds half a second apart), 0.2 to 2 m/s² for the block, each
 * station between half and one and a half times that.
 */
export function blockJolts(count: number, stations: readonly Place[], seed: number, from: number, to: number): Map<number, Jolt[]> {
  const jolts = new Map<number, Jolt[]>();
  if (stations.length === 0) return jolts;
  for (let b = 0; b < count; b++) {
    const centre = stations[Math.floor(uniform(seed, 61, b) * stations.length)] as Place;
    const at = from + uniform(seed, 62, b) * (to - from);
    const amplitude = logUniform(uniform(seed, 63, b), 0.2, 2);
    const frequency = 4 + 8 * uniform(seed, 64, b);
    const thuds = 4 + Math.floor(7 * uniform(seed, 65, b));
    stations.forEach((station, i) => {
      if (epicentralDistance(centre.latitude, centre.longitude, station.latitude, station.longitude) > BLOCK_RADIUS_KM) return;
      const jolt = { at: at + (2 * uniform(seed, 66, b, i) - 1) * BLOCK_SPREAD_S, amplitude: amplitude * (0.5 + uniform(seed, 67, b, i)), frequency, thuds };
      jolts.set(i, [...(jolts.get(i) ?? []), jolt]);
    });
  }
  return jolts;
}
