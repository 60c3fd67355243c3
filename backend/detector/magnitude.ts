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
  /** Whether the peak can no longer grow; else it is a lower bound. */
  readonly final: boolean;
}

/**
 * One station's magnitude for the network's: `final` when its peak can no
 * longer grow (its P window has closed, or its S wave and the rupture's
 * shaking have passed), else only a lower bound: a running peak, or a peak at
 * the top of the relations' range.
 */
export interface StationMagnitude {
  readonly magnitude: number;
  readonly final: boolean;
  /** How far it scatters about the event's (one sigma). */
  readonly sigma: number;
  /** The magnitude whose median peak there is the least a phone reports: only stations above it are heard from. */
  readonly floor: number;
}

/**
 * A station's peak scatters about the relation's median by this much (log10,
 * one sigma): the within-event spread of peak acceleration about such
 * relations.
 */
const PEAK_SIGMA_LOG10 = 0.3;
/** Slopes below this (log10 per magnitude unit) are taken as this: a station so near a large source says little of its size. */
const MIN_SLOPE = 0.05;

/**
 * How far one station's magnitude scatters about the event's (one sigma):
 * the peaks' scatter over the relation's slope with magnitude there. Far
 * from the source a unit of magnitude multiplies the peak by about 5, so a
 * station's magnitude is good to about 0.4; near a large source the peak
 * hardly grows with magnitude and the station's magnitude is good to little.
 */
export function stationMagnitudeSigma(magnitude: number, distanceKm: number, phase: Phase): number {
  const step = 0.05;
  const slope = (Math.log10(peakAccelerationGal(magnitude + step, distanceKm, phase)) - Math.log10(peakAccelerationGal(magnitude - step, distanceKm, phase))) / (2 * step);
  return PEAK_SIGMA_LOG10 / Math.max(MIN_SLOPE, slope);
}

/**
 * Magnitudes this many sigmas off the event's pull no harder than one this
 * far (Huber): a jolted or misplaced phone.
 */
const HUBER_K = 1.5;
/**
 * The trigger level's correction pulls no harder than this (in sigmas): far
 * below it, the loud few heard from tell as little of the event's size as
 * the level itself, and a held Huber pull must not leave the likelihood flat.
 */
const TRUNCATION_K = 1;
/**
 * The spread the stations cannot average away: an earthquake's peaks are all
 * off the relation's median together (the between-event term, about 0.15 in
 * log10 for peak acceleration), about 0.2 in magnitude.
 */
const EVENT_SIGMA = 0.2;
/**
 * And the relation's own error in a network it was not fitted to: read back
 * through it, the NGA-West2 medians for soil sites (Chiou and Youngs 2014 at
 * Vs30 300 m/s) come out 0.1 to 0.3 magnitude units high at 5 to 70 km.
 */
const RELATION_SIGMA = 0.3;
/** The network's magnitude is searched over this range: lower bounds may lift it above the relations' top. */
const SEARCH = { min: MAGNITUDE_RANGE.min, max: 9.5 } as const;

/** The least peak a phone reports (gal): its V3 trigger level by default. */
export const TRIGGER_GAL = 0.8;

/** Standard normal density over its distribution function at u (the inverse Mills ratio), stable far in the lower tail. */
function millsRatio(u: number): number {
  if (u < -6) return -u / (1 - 1 / (u * u));
  const density = Math.exp((-u * u) / 2) / Math.sqrt(2 * Math.PI);
  return density / normalCdf(u);
}

/** Standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function normalCdf(u: number): number {
  const x = Math.abs(u) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf = 1 - t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429)))) * Math.exp(-x * x);
  return u >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * The network's magnitude from its stations' (maximum likelihood): final
 * magnitudes scatter about it by their sigmas (Huber-weighted); a lower
 * bound (a running peak) only says the magnitude is not below it, so it
 * pulls up an estimate below it and leaves alone one above (a bound is
 * weaker than a final magnitude: many of them cannot push the estimate past
 * themselves); and every station is one whose peak rose above the trigger
 * level (truncated), so far out, where only the loudest are heard from, they
 * do not lift it. The sigma joins the likelihood's curvature, the
 * between-event spread and the relation's own error. Undefined without any
 * station.
 */
export function networkMagnitude(stations: readonly StationMagnitude[]): { magnitude: number; sigma: number } | undefined {
  if (stations.length === 0) return undefined;
  // The log-likelihood is concave but for the held pulls: its slope falls through 0 where the estimate lies.
  const slopeAt = (m: number): { slope: number; curvature: number } => {
    let slope = 0;
    let curvature = 0;
    for (const s of stations) {
      const sigma = s.sigma;
      // Only stations whose peak rose above the trigger level are in the event: where the event's median
      // peak lies below it, those heard from are its loud few (truncated likelihood).
      const t = millsRatio((m - s.floor) / sigma);
      if (t >= TRUNCATION_K) {
        slope -= TRUNCATION_K / sigma;
      } else {
        slope -= t / sigma;
        curvature -= (t * ((m - s.floor) / sigma + t)) / (sigma * sigma);
      }
      if (s.final) {
        const z = (s.magnitude - m) / sigma;
        slope += Math.max(-HUBER_K, Math.min(HUBER_K, z)) / sigma;
        if (Math.abs(z) <= HUBER_K) curvature += 1 / (sigma * sigma);
      } else {
        // A lower bound above the estimate pulls it up as a final magnitude would; one below, not at all.
        const z = (s.magnitude - m) / sigma;
        if (z > 0) {
          slope += Math.min(HUBER_K, z) / sigma;
          if (z <= HUBER_K) curvature += 1 / (sigma * sigma);
        }
      }
    }
    return { slope, curvature };
  };
  let low: number = SEARCH.min;
  let high: number = SEARCH.max;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (slopeAt(mid).slope > 0) low = mid;
    else high = mid;
  }
  const magnitude = (low + high) / 2;
  const { curvature } = slopeAt(magnitude);
  return { magnitude, sigma: Math.sqrt(1 / Math.max(curvature, 1) + EVENT_SIGMA * EVENT_SIGMA + RELATION_SIGMA * RELATION_SIGMA) };
}
