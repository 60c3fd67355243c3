// The ground under each station: phones sit indoors in towns, mostly on soil,
// so each station's Vs30 (m/s) is drawn log-normally about 300 (NEHRP class D,
// stiff soil, 180-360) with 0.3 in ln, held within 150 (soft soil) and 760
// (rock), from the station's own seed.
import { gaussian } from "../../platform/node/sensor_noise";

/** The ground of a typical station, and of a place whose ground is not known. */
export const MEDIAN_VS30 = 300;
const SIGMA_LN = 0.3;
const BOUNDS = [150, 760] as const;

export function stationVs30(stationSeed: number): number {
  return Math.max(BOUNDS[0], Math.min(BOUNDS[1], MEDIAN_VS30 * Math.exp(SIGMA_LN * gaussian(stationSeed, 25, 0))));
}
