// Peak ground acceleration from magnitude and distance: the attenuation
// relation of Joyner and Boore (1981), "Peak horizontal acceleration and
// velocity from strong-motion records including records from the 1979
// Imperial Valley, California, earthquake", Bulletin of the Seismological
// Society of America 71(6), 2011-2038:
//   log10 PGA[g] = -1.02 + 0.249 M - log10 r - 0.00255 r,  r = sqrt(d² + 7.3²)
// with d the closest distance to the surface projection of the rupture (km);
// for a point source, the epicentral distance. Larger of the two horizontal
// components, mean (no scatter term).
import { STANDARD_GRAVITY } from "../../platform/node/synthetic_motion";

/** Peak horizontal ground acceleration in m/s² at `distance` km from the epicentre of a magnitude `magnitude` earthquake. */
export function joynerBoorePga(magnitude: number, distance: number): number {
  const r = Math.sqrt(distance * distance + 7.3 * 7.3);
  const log10g = -1.02 + 0.249 * magnitude - Math.log10(r) - 0.00255 * r;
  return 10 ** log10g * STANDARD_GRAVITY;
}
