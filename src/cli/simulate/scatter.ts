// Scatter of the truth about the relations' medians, as real networks see it:
// every earthquake's ground motion is off by an event term shared by all its
// stations, every station's by a station term of its own (site and path, the
// same in every earthquake of the run),
// both log-normal; and every station's path is a little faster or slower than
// the mean wave speeds, so its arrivals are off by a share of their times.
import { gaussian } from "../../platform/node/sensor_noise";

/**
 * Shares of the total log10 standard deviation taken by the event and the
 * station term: 0.14 and 0.22 of 0.26, about the between-event and
 * within-event parts of Boore et al. (2014) for PGA (τ ≈ 0.35 and φ ≈ 0.5–0.7 in ln).
 */
const EVENT_SHARE = 0.14 / 0.26;
const STATION_SHARE = 0.22 / 0.26;
/** A path is never taken as less than half or more than twice its mean time. */
const FACTOR_BOUNDS = [0.5, 2] as const;

/** The factor by which a station's peak ground motion in the run's earthquake number `quake` (from 0) is off the median, for a total log10 σ of `sigma`. */
export function motionFactor(sigma: number, runSeed: number, stationSeed: number, quake = 0): number {
  const log10 = sigma * (EVENT_SHARE * gaussian(runSeed, 21, quake) + STATION_SHARE * gaussian(stationSeed, 22, 0));
  return 10 ** log10;
}

/** The factor of a station's travel times (both P and S) against straight rays at the mean speeds, for a relative RMS of `share`. */
export function travelTimeFactor(share: number, stationSeed: number): number {
  return Math.max(FACTOR_BOUNDS[0], Math.min(FACTOR_BOUNDS[1], 1 + share * gaussian(stationSeed, 23, 0)));
}
