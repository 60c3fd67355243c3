// The ground acceleration one station feels, as samples at the delivery rate
// from the start of its run: a recorded accelerogram or a synthetic envelope,
// scaled to the station's peak, its strong motion starting at the S arrival
// and a weaker copy starting at the P arrival.
import { uniform } from "../../platform/node/sensor_noise";
import type { Arrivals } from "./scenario";

/** Share of a record's peak at which its strong motion is taken to begin. */
const ONSET_SHARE = 0.2;
/** Ramps at the ends of the P window, s. */
const P_RAMP_S = 0.3;
/** Frequencies of the synthetic carrier, Hz. */
const CARRIER_HZ = [1, 1.4, 2, 2.8, 4, 5.6, 8] as const;

export interface MotionShape {
  /** Samples per second. */
  readonly rate: number;
  /** Seconds of run before the origin time. */
  readonly leadIn: number;
  /** Samples in the whole run. */
  readonly samples: number;
  readonly magnitude: number;
  /** The station's peak ground acceleration, m/s². */
  readonly peak: number;
  /** P peak as a share of the S peak. */
  readonly pShare: number;
}

/**
 * A record resampled to the rate (m/s²), with the sample where its strong
 * motion begins: the first to reach ONSET_SHARE of its peak.
 */
export interface ShapedRecord {
  readonly values: Float64Array;
  readonly onset: number;
  readonly peak: number;
}

export function shapeRecord(values: Float64Array): ShapedRecord {
  let peak = 0;
  for (const v of values) peak = Math.max(peak, Math.abs(v));
  if (!(peak > 0)) throw new Error("the record has no motion: every acceleration is 0");
  const onset = values.findIndex((v) => Math.abs(v) >= ONSET_SHARE * peak);
  return { values, onset, peak };
}

/** 0 outside [from, to], 1 inside it, with linear ramps of `ramp` at both ends. */
function window(t: number, from: number, to: number, ramp: number): number {
  if (t <= from || t >= to) return 0;
  return Math.min(1, (t - from) / ramp, (to - t) / ramp);
}

/** The station's horizontal ground acceleration (m/s²), sample k at k / rate - leadIn seconds from the origin time. */
export function recordMotion(shape: MotionShape, arrivals: Arrivals, record: ShapedRecord): Float64Array {
  const out = new Float64Array(shape.samples);
  const scale = shape.peak / record.peak;
  const sStart = Math.round((shape.leadIn + arrivals.s) * shape.rate);
  const pStart = Math.round((shape.leadIn + arrivals.p) * shape.rate);
  const ramp = Math.min(P_RAMP_S, (arrivals.s - arrivals.p) / 2);
  const { values, onset } = record;
  for (let k = Math.max(0, pStart); k < shape.samples; k++) {
    const t = k / shape.rate - shape.leadIn;
    const sIndex = k - sStart + onset;
    const s = k >= sStart && sIndex < values.length ? (values[sIndex] as number) : 0;
    const pIndex = k - pStart + onset;
    const pWeight = ramp > 0 ? window(t, arrivals.p, arrivals.s, ramp) : 0;
    const p = pWeight > 0 && pIndex < values.length ? pWeight * shape.pShare * (values[pIndex] as number) : 0;
    out[k] = scale * (s + p);
  }
  return out;
}

/** One piece of the rupture as a station sees it: its P and S arrivals (s after the origin), its weight, and the rise time of its envelope (s). */
export interface Piece {
  readonly p: number;
  readonly s: number;
  readonly weight: number;
  readonly rise: number;
}

export interface ShakeArrivals extends Arrivals {
  /** The rupture's pieces, at least one. */
  readonly pieces: readonly Piece[];
}

/** An envelope's own shape rings down to 1e-3 of its peak within this many rise times. */
const ENVELOPE_RISES = 10;

/** The incoherent (root-sum-square) sum over the pieces of envelopes t·e^(1-t/rise) from each one's arrival, on the samples' times, peak 1. */
function pieceEnvelope(pieces: readonly Piece[], arrival: (piece: Piece) => number, riseShare: number, shape: MotionShape, length: number): Float64Array {
  const energy = new Float64Array(length);
  for (const piece of pieces) {
    const rise = piece.rise * riseShare;
    const from = Math.max(0, Math.ceil((shape.leadIn + arrival(piece)) * shape.rate));
    const to = Math.min(length - 1, Math.floor((shape.leadIn + arrival(piece) + ENVELOPE_RISES * rise) * shape.rate));
    for (let k = from; k <= to; k++) {
      const x = (k / shape.rate - shape.leadIn - arrival(piece)) / rise;
      if (x > 0) energy[k] = (energy[k] as number) + (piece.weight * x * Math.exp(1 - x)) ** 2;
    }
  }
  let peak = 0;
  for (let k = 0; k < length; k++) peak = Math.max(peak, (energy[k] = Math.sqrt(energy[k] as number)));
  if (peak > 0) for (let k = 0; k < length; k++) energy[k] = (energy[k] as number) / peak;
  return energy;
}

/**
 * A synthetic shake: a carrier of sines from 1 to 8 Hz with phases of the
 * station's own, under the envelope of the rupture's pieces from their S
 * arrivals (and one `pShare` as strong, each piece half as long, from their P
 * arrivals), so that the strongest shaking comes as the rupture front passes
 * the station and lasts as long as the rupture; scaled so that the S part's
 * peak is the station's, whether or not the run lasts until it.
 */
export function syntheticMotion(shape: MotionShape, arrivals: ShakeArrivals, seed: number): Float64Array {
  const phases = CARRIER_HZ.map((_, i) => 2 * Math.PI * uniform(seed, 7, i));
  const carrier = (t: number): number => {
    let sum = 0;
    for (let i = 0; i < CARRIER_HZ.length; i++) sum += Math.sin(2 * Math.PI * (CARRIER_HZ[i] as number) * t + (phases[i] as number));
    return sum;
  };
  const { pieces } = arrivals;
  const end = Math.max(...pieces.map((piece) => piece.s + ENVELOPE_RISES * piece.rise));
  const length = Math.max(shape.samples, Math.ceil((shape.leadIn + end) * shape.rate) + 1);
  const sEnvelope = pieceEnvelope(pieces, (piece) => piece.s, 1, shape, length);
  const pEnvelope = pieceEnvelope(pieces, (piece) => piece.p, 0.5, shape, length);
  const first = Math.max(0, Math.floor((shape.leadIn + Math.min(...pieces.map((piece) => piece.p))) * shape.rate));
  const shake = new Float64Array(length);
  for (let k = first; k < length; k++) shake[k] = carrier(k / shape.rate - shape.leadIn) * ((sEnvelope[k] as number) + shape.pShare * (pEnvelope[k] as number));
  let sPeak = 0;
  for (let k = Math.max(0, Math.ceil((shape.leadIn + Math.min(...pieces.map((piece) => piece.s))) * shape.rate)); k < length; k++) sPeak = Math.max(sPeak, Math.abs(shake[k] as number));
  const scale = sPeak > 0 ? shape.peak / sPeak : 0;
  const out = new Float64Array(shape.samples);
  for (let k = first; k < shape.samples; k++) out[k] = scale * (shake[k] as number);
  return out;
}
