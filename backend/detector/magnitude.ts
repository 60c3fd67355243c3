// Magnitude from the stations' peak accelerations, by inverting the envelope
// attenuation relations of Cua and Heaton for horizontal peak acceleration at
// soil sites (NEHRP class C and below: phones are kept indoors, mostly in
// towns on soil), one for the P wave and one for the S wave:
//   log10 Y = a M - b (R1 + C(M)) - d log10(R1 + C(M)) + e,
//   R1 = sqrt(R² + 9),  C(M) = c1 exp(c2 (M - 5)) (atan(M - 5) + 1.4),
// Y in cm/s² (gal), R the epicentral distance in km. Source: G. Cua and
// T. Heaton (2007), "The Virtual Seismologist (VS) method: a Bayesian approach
// to earthquake early warning", in Earthquake Early Warning Systems
// (P. Gasparini, G. Manfredi, J. Zschau, eds.), Springer, 97-132; fitted to
// southern California records of M 2-7.3 within 200 km (coefficients of
// the horizontal PGA rows of its tables for P and S waves at soil sites). A station still in
// its P window gives a magnitude through the P relation from the peak before
// its S arrival; once the S wave has passed it, through the S relation from
// its whole peak. The event's magnitude is the median over its stations.
import type { Phase } from "./location";

interface Coefficients {
  a: number;
  b: number;
  c1: number;
  c2: number;
  d: number;
  e: number;
}

const COEFFICIENTS: Record<Phase, Coefficients> = {
  P: { a: 0.74, b: 3.3e-3, c1: 2.41, c2: 0.95, d: 1.26, e: -1.05 },
  S: { a: 0.709, b: 2.3878e-3, c1: 1.722, c2: 0.956, d: 1.4386, e: -2.4525e-2 },
};

/**
 * The magnitudes the inversion answers; a peak beyond them gives the bound.
 * Both relations stop rising with magnitude near 7.5 close to the source (the
 * distance term C(M) outgrows the magnitude term), so they are inverted only
 * up to 7.3, the top of the data they were fitted to: a larger peak says
 * "7.3 or more".
 */
const MAGNITUDE_RANGE = { min: 1, max: 7.3 } as const;

/** Median peak horizontal acceleration (gal) of the `phase` wave at `distanceKm` from a magnitude `magnitude` source. */
export function peakAccelerationGal(magnitude: number, distanceKm: number, phase: Phase): number {
  const { a, b, c1, c2, d, e } = COEFFICIENTS[phase];
  const r1 = Math.sqrt(distanceKm * distanceKm + 9);
  const r = r1 + c1 * Math.exp(c2 * (magnitude - 5)) * (Math.atan(magnitude - 5) + 1.4);
  return 10 ** (a * magnitude - b * r - d * Math.log10(r) + e);
}

/**
 * The magnitude whose predicted peak equals `peakGal` at `distanceKm`
 * (bisection: the predicted peak rises with magnitude over that range).
 */
export function magnitudeFromPeak(peakGal: number, distanceKm: number, phase: Phase): number {
  let low: number = MAGNITUDE_RANGE.min;
  let high: number = MAGNITUDE_RANGE.max;
  if (peakAccelerationGal(low, distanceKm, phase) >= peakGal) return low;
  if (peakAccelerationGal(high, distanceKm, phase) <= peakGal) return high;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (peakAccelerationGal(mid, distanceKm, phase) < peakGal) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

export interface StationPeak {
  readonly peakGal: number;
  readonly distanceKm: number;
  readonly phase: Phase;
}

/** The network's magnitude: the median of its stations' magnitudes; undefined without any. */
export function medianMagnitude(stationMagnitudes: readonly number[]): number | undefined {
  if (stationMagnitudes.length === 0) return undefined;
  const magnitudes = [...stationMagnitudes].sort((a, b) => a - b);
  const mid = magnitudes.length >> 1;
  return magnitudes.length % 2 === 1 ? (magnitudes[mid] as number) : ((magnitudes[mid - 1] as number) + (magnitudes[mid] as number)) / 2;
}
