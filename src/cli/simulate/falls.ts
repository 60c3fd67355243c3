// A phone that comes off its wall: shaken hard as it works loose (2 to 4
// jolts half a second apart, 4 to 10 m/s² at 3 to 8 Hz), then it tips and
// falls, and its gyroscope sees the fall while the last jolt still rings.
// Such a phone sends what its shaking monitors make of the jolts, then its
// drop report, and nothing after it: a dropped station stops reporting.
import { uniform } from "../../platform/node/sensor_noise";
import { STEP_S, type Jolt } from "./jolts";

/** From the start of the last jolt to the drop the gyroscope sees, s. */
export const TIP_S = 0.3;

export interface Fall {
  /** The shaking before the fall. */
  readonly shake: Jolt;
  /** When the gyroscope sees the fall, s on the same time line as the shake. */
  readonly dropAt: number;
}

/** `count` falls of distinct stations among `stations` (0 to stations - 1), by station index, within [from, to) s. */
export function drawFalls(count: number, stations: number, seed: number, from: number, to: number): Map<number, Fall> {
  const falls = new Map<number, Fall>();
  for (let k = 0; falls.size < Math.min(count, stations); k++) {
    const index = Math.floor(uniform(seed, 71, k) * stations);
    if (falls.has(index)) continue;
    const at = from + uniform(seed, 72, k) * (to - from);
    const thuds = 2 + Math.floor(3 * uniform(seed, 73, k));
    const shake = { at, amplitude: 4 + 6 * uniform(seed, 74, k), frequency: 3 + 5 * uniform(seed, 75, k), thuds };
    falls.set(index, { shake, dropAt: at + (thuds - 1) * STEP_S + TIP_S });
  }
  return falls;
}
