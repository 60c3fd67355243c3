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

/** Rise time of the synthetic S envelope, s: longer for larger earthquakes and farther stations. */
export function envelopeRise(magnitude: number, hypocentral: number): number {
  return Math.max(0.5, 10 ** (0.5 * magnitude - 2.5)) + 0.02 * hypocentral;
}

/**
 * A synthetic shake: a carrier of sines from 1 to 8 Hz with phases of the
 * station's own, under an envelope t·e^(1-t/rise) from each arrival (the P one
 * `pShare` as strong and half as long), scaled so that the S part's peak is the
 * station's, whether or not the run lasts until it.
 */
export function syntheticMotion(shape: MotionShape, arrivals: Arrivals, seed: number): Float64Array {
  const phases = CARRIER_HZ.map((_, i) => 2 * Math.PI * uniform(seed, 7, i));
  const carrier = (t: number): number => {
    let sum = 0;
    for (let i = 0; i < CARRIER_HZ.length; i++) sum += Math.sin(2 * Math.PI * (CARRIER_HZ[i] as number) * t + (phases[i] as number));
    return sum;
  };
  const rise = envelopeRise(shape.magnitude, arrivals.hypocentral);
  const envelope = (t: number, r: number): number => (t > 0 ? (t / r) * Math.exp(1 - t / r) : 0);
  const shake = (t: number): number => carrier(t) * (envelope(t - arrivals.s, rise) + shape.pShare * envelope(t - arrivals.p, rise / 2));
  // The S part's peak lies within three rise times of the arrival, on the samples' own times.
  let sPeak = 0;
  const first = Math.ceil((shape.leadIn + arrivals.s) * shape.rate);
  for (let k = first; k <= first + 3 * rise * shape.rate; k++) sPeak = Math.max(sPeak, Math.abs(shake(k / shape.rate - shape.leadIn)));
  const scale = sPeak > 0 ? shape.peak / sPeak : 0;
  const out = new Float64Array(shape.samples);
  for (let k = Math.max(0, Math.floor((shape.leadIn + arrivals.p) * shape.rate)); k < shape.samples; k++) out[k] = scale * shake(k / shape.rate - shape.leadIn);
  return out;
}
