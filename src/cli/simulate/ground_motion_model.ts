// Peak ground acceleration from magnitude and distance: the relations a
// rehearsal can make its truth with, chosen by name.
//
// "cy14" (the default): Chiou and Youngs (2014), see chiou_youngs_2014.ts, by
// the rupture distance and each station's own Vs30.
//
// "bssa14": the NGA-West2 relation of Boore, Stewart, Seyhan and Atkinson
// (2014), "NGA-West2 equations for predicting PGA, PGV, and 5% damped PSA for
// shallow crustal earthquakes", Earthquake Spectra 30(3), 1057-1085, fitted to
// magnitudes 3 to 8.5 and Joyner-Boore distances within 400 km. PGA row,
// mechanism unspecified, on reference rock (Vs30 = 760 m/s, where its site
// term is 0, so a station's Vs30 is not used), no regional anelastic correction:
//   ln PGA[g] = F_E(M) + [c1 + c2 (M - 4.5)] ln R + c3 (R - 1),  R = sqrt(Rjb² + h²)
//   F_E = e0 + e4 (M - Mh) + e5 (M - Mh)²  for M <= Mh,  e0 + e6 (M - Mh) above it
// Both give the median (no scatter term: the simulation adds its own).
import { STANDARD_GRAVITY } from "../../platform/node/synthetic_motion";
import { cy14Pga } from "./chiou_youngs_2014";
import type { SiteDistances } from "./rupture";

const E0 = 0.4473;
const E4 = 1.431;
const E5 = 0.05053;
const E6 = -0.1662;
const MH = 5.5;
const C1 = -1.134;
const C2 = 0.1917;
const C3 = -0.008088;
const M_REF = 4.5;
const H_KM = 4.5;

/** Median peak horizontal ground acceleration in m/s² at `distance` km (Rjb) from a magnitude `magnitude` earthquake. */
export function bssa14Pga(magnitude: number, distance: number): number {
  const dm = magnitude - MH;
  const source = magnitude <= MH ? E0 + E4 * dm + E5 * dm * dm : E0 + E6 * dm;
  const r = Math.sqrt(distance * distance + H_KM * H_KM);
  const path = (C1 + C2 * (magnitude - M_REF)) * Math.log(r) + C3 * (r - 1);
  return Math.exp(source + path) * STANDARD_GRAVITY;
}

/** Median peak horizontal ground acceleration, m/s², at a site of Vs30 `vs30` m/s. */
export type GroundMotionModel = (magnitude: number, distances: SiteDistances, vs30: number) => number;

export const GROUND_MOTION_MODELS: Readonly<Record<string, GroundMotionModel>> = {
  cy14: (magnitude, d, vs30) => cy14Pga(magnitude, d.rrup, d.ztor, vs30) * STANDARD_GRAVITY,
  bssa14: (magnitude, d) => bssa14Pga(magnitude, d.rjb),
};

export const DEFAULT_GROUND_MOTION = "cy14";
