// Median peak ground acceleration of Chiou and Youngs (2014), "Update of the
// Chiou and Youngs NGA model for the average horizontal component of peak
// ground motion and response spectra", Earthquake Spectra 30(3), 1117-1153:
// the PGA row of its coefficients and its published median form, for the
// global model (its data hold many Taiwan records), with the terms this
// rehearsal's faults fix:
//   strike-slip (F_RV = F_NM = 0) on a vertical plane (cos δ = 0: the dip and
//   hanging-wall terms vanish), no directivity (ΔDPP = 0), the sediment depth
//   that the model's own Z1.0–Vs30 relation gives (ΔZ1.0 = 0).
// Z_TOR enters through ΔZ_TOR = Z_TOR − E[Z_TOR], with Z_TOR held within the
// 20 km the model was fitted to, so that a deep source weakens its shaking by
// its rupture distance alone.
const C1 = -1.5065;
const C2 = 1.06;
const C3 = 1.9636;
const C4 = -2.1;
const C4A = -0.5;
const C_RB = 50;
const C5 = 6.4551;
const C6 = 0.4908;
const C_HM = 3.0956;
const C7 = 0.0352;
const C7B = 0.0462;
const C_N = 16.0875;
const C_M = 4.9993;
const GAMMA1 = -0.007146;
const GAMMA2 = -0.006758;
const GAMMA3 = 4.2542;
const PHI1 = -0.521;
const PHI2 = -0.1417;
const PHI3 = -0.00701;
const PHI4 = 0.102151;
/** Reference rock of the model, m/s. */
const VS30_REF = 1130;
const MAX_ZTOR_KM = 20;

/** Mean depth of the top of rupture of a strike-slip earthquake of magnitude M, km. */
export const expectedZtor = (magnitude: number): number => Math.max(2.673 - 1.136 * Math.max(magnitude - 4.97, 0), 0) ** 2;

/** ln of the median PGA (g) on the model's reference rock (Vs30 1130 m/s). */
export function cy14LnReferencePga(magnitude: number, rrup: number, ztor: number): number {
  const m = magnitude;
  const dZtor = Math.min(ztor, MAX_ZTOR_KM) - expectedZtor(m);
  return (
    C1 +
    (C7 + C7B / Math.cosh(2 * Math.max(m - 4.5, 0))) * dZtor +
    C2 * (m - 6) +
    ((C2 - C3) / C_N) * Math.log(1 + Math.exp(C_N * (C_M - m))) +
    C4 * Math.log(rrup + C5 * Math.cosh(C6 * Math.max(m - C_HM, 0))) +
    (C4A - C4) * Math.log(Math.sqrt(rrup * rrup + C_RB * C_RB)) +
    (GAMMA1 + GAMMA2 / Math.cosh(Math.max(m - GAMMA3, 0))) * rrup
  );
}

/** Median PGA in g at a site of Vs30 `vs30` m/s: the reference motion with the linear and nonlinear site terms. */
export function cy14Pga(magnitude: number, rrup: number, ztor: number, vs30: number): number {
  const yRef = Math.exp(cy14LnReferencePga(magnitude, rrup, ztor));
  const linear = PHI1 * Math.min(Math.log(vs30 / VS30_REF), 0);
  const nonlinear = PHI2 * (Math.exp(PHI3 * (Math.min(vs30, VS30_REF) - 360)) - Math.exp(PHI3 * (VS30_REF - 360))) * Math.log((yRef + PHI4) / PHI4);
  return yRef * Math.exp(linear + nonlinear);
}
