// Non-seismic shaking of one phone: a door slammed or the phone bumped (one
// sharp, quickly decaying knock) or footsteps (a few softer thuds half a
// second apart), at random instants at a mean rate per station-hour.
import { uniform } from "../../platform/node/sensor_noise";

export interface Jolt {
  /** Seconds from the start of the station's run. */
  readonly at: number;
  /** Amplitude of each thud's ringing, m/s². */
  readonly amplitude: number;
  readonly frequency: number;
  /** Thuds, STEP_S apart. */
  readonly thuds: number;
}

export const STEP_S = 0.5;
/** Each thud rings down with this time constant and is cut after RING_S. */
const DECAY_S = 0.08;
const RING_S = 0.5;

/** Seconds from a jolt's start to the end of its last thud. */
export const joltLength = (jolt: Jolt): number => (jolt.thuds - 1) * STEP_S + RING_S;

const logUniform = (u: number, low: number, high: number): number => low * (high / low) ** u;

/** The jolts of `seconds` of a station's run at a mean `perHour`: a Poisson process drawn from the station's seed. */
export function drawJolts(perHour: number, seconds: number, seed: number): Jolt[] {
  const jolts: Jolt[] = [];
  if (!(perHour > 0)) return jolts;
  let at = 0;
  for (let k = 0; ; k++) {
    at += (-Math.log(1 - uniform(seed, 31, k)) * 3600) / perHour;
    if (at >= seconds) return jolts;
    const knock = uniform(seed, 32, k) < 0.5;
    jolts.push(
      knock
        ? { at, amplitude: logUniform(uniform(seed, 33, k), 0.1, 3), frequency: 8 + 12 * uniform(seed, 34, k), thuds: 1 }
        : { at, amplitude: logUniform(uniform(seed, 33, k), 0.03, 0.3), frequency: 3 + 5 * uniform(seed, 34, k), thuds: 4 + Math.floor(9 * uniform(seed, 35, k)) },
    );
  }
}

/** Adds the jolts to the ground motion, sample k at k / rate seconds from `start` (seconds on the jolts' time line). */
export function addJolts(ground: Float64Array, jolts: readonly Jolt[], rate: number, start = 0): void {
  for (const jolt of jolts) {
    for (let thud = 0; thud < jolt.thuds; thud++) {
      const from = jolt.at + thud * STEP_S;
      const first = Math.max(0, Math.ceil((from - start) * rate));
      const last = Math.min(ground.length - 1, Math.floor((from + RING_S - start) * rate));
      for (let k = first; k <= last; k++) {
        const t = k / rate + start - from;
        ground[k] = (ground[k] as number) + jolt.amplitude * Math.sin(2 * Math.PI * jolt.frequency * t) * Math.exp(-t / DECAY_S);
      }
    }
  }
}
