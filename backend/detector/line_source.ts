// The extent of strong shaking of a large earthquake, as finite-fault methods
// read it: a line source (a rupture's trace) fitted to the stations' peaks,
// and the magnitude its length gives. A point source's peaks stop growing
// with magnitude near the source (the relations saturate near M 7), but a
// longer rupture shakes a longer strip of the network hard.
//
// The fit: for each trace through the epicentre (strike in 10° steps, length
// in 5 km steps, the epicentre at 0, 1/4, 1/2, 3/4 or all of the way along
// it, so unilateral and bilateral ruptures alike), each station's distance to
// the trace gives the log of its predicted peak through a fixed attenuation
// shape; the event's own level is the median residual of the final peaks,
// and the trace whose residuals scatter least (L1) wins. A running peak (a
// station the rupture's shaking may not have reached yet) counts only where
// it lies above the level: it may still grow into the fit, so a rupture
// still running is not read short for the stations it has yet to shake. A trace is kept only when it fits
// markedly better than the point source (the trace of length 0): by more than
// LINE_GAIN per station, so that scatter alone makes no rupture.
//
// Magnitude from the length: Wells and Coppersmith (1994), subsurface rupture
// length, all slip types: M = 4.38 + 1.49 log10(RLD), sigma 0.24 (D. L. Wells
// and K. J. Coppersmith, "New empirical relationships among magnitude, rupture
// length, rupture width, rupture area, and surface displacement", Bulletin of
// the Seismological Society of America 84(4), 974-1002, 1994, table 2A).
import type { Point } from "./geo";
import { peakAccelerationGal } from "./magnitude";

export interface PeakAt {
  /** Station in a km frame centred on the epicentre. */
  readonly at: Point;
  readonly peakGal: number;
  /** Whether the peak can no longer grow; else a lower bound, which counts only where it lies above the fit. */
  readonly final: boolean;
}

export interface LineSource {
  readonly lengthKm: number;
  /** Degrees clockwise from north, 0 to 180. */
  readonly strikeDeg: number;
  /** Share of the length on the strike side of the epicentre (1: all of it, unilateral). */
  readonly along: number;
}

/** The attenuation shape the peaks are fitted with: Cua and Heaton's S relation at M 6 (its magnitude term is the free level). */
const SHAPE_MAGNITUDE = 6;
const MAX_LENGTH_KM = 400;
const LENGTH_STEP_KM = 5;
const STRIKE_STEP_DEG = 10;
const ALONG = [0, 0.25, 0.5, 0.75, 1] as const;
/** Least mean improvement of the absolute log10 residual, per final peak, for a trace to count. */
const LINE_GAIN = 0.03;
/** Fewest final peaks a trace is fitted to. */
const MIN_STATIONS = 10;

/** log10 of the shape at every 0.5 km out to well past the network: a trace is fitted thousands of times an estimate. */
const SHAPE_STEP_KM = 0.5;
const SHAPE = Float64Array.from({ length: Math.ceil(1000 / SHAPE_STEP_KM) + 1 }, (_, i) => Math.log10(peakAccelerationGal(SHAPE_MAGNITUDE, i * SHAPE_STEP_KM, "S")));
const logShape = (km: number): number => SHAPE[Math.min(SHAPE.length - 1, Math.round(km / SHAPE_STEP_KM))] as number;

/** Magnitude and its one-sigma spread from a subsurface rupture length in km (Wells and Coppersmith 1994). */
export function magnitudeFromRuptureLength(lengthKm: number): { magnitude: number; sigma: number } {
  return { magnitude: 4.38 + 1.49 * Math.log10(lengthKm), sigma: 0.24 };
}

/** The subsurface rupture length in km that Wells and Coppersmith (1994) give a magnitude: the inverse of magnitudeFromRuptureLength. */
export const ruptureLengthKm = (magnitude: number): number => 10 ** ((magnitude - 4.38) / 1.49);

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * Sum of absolute residuals about the median of the final ones: the misfit of
 * one trace, its level free. A running peak's residual counts only above
 * that level: it may yet grow into the fit.
 */
/** Sum of absolute residuals about the final ones' median (running peaks only above it): the misfit of one trace, its level free. */
function misfitOf(residuals: Float64Array, final: readonly boolean[], finals: Float64Array): number {
  let k = 0;
  for (let i = 0; i < residuals.length; i++) if (final[i]) finals[k++] = residuals[i] as number;
  const sorted = finals.subarray(0, k).sort();
  const median = k % 2 === 1 ? (sorted[k >> 1] as number) : ((sorted[(k >> 1) - 1] as number) + (sorted[k >> 1] as number)) / 2;
  let sum = 0;
  for (let i = 0; i < residuals.length; i++) {
    const off = (residuals[i] as number) - median;
    if (final[i]) sum += Math.abs(off);
    else if (off > 0) sum += off;
  }
  return sum;
}

/** The trace that best explains the peaks; undefined when none beats the point source by LINE_GAIN per station, or too few final peaks. */
export function fitLineSource(peaks: readonly PeakAt[]): LineSource | undefined {
  const n = peaks.length;
  const finalCount = peaks.filter((p) => p.final).length;
  if (finalCount < MIN_STATIONS) return undefined;
  const logs = peaks.map((p) => Math.log10(p.peakGal));
  const final = peaks.map((p) => p.final);
  const residuals = new Float64Array(n);
  const finals = new Float64Array(n);
  const misfitFor = (a: Point, b: Point): number => {
    for (let i = 0; i < n; i++) {
      const distance = distanceToSegment((peaks[i] as PeakAt).at, a, b);
      residuals[i] = (logs[i] as number) - logShape(distance);
    }
    return misfitOf(residuals, final, finals);
  };
  const origin = { x: 0, y: 0 };
  const pointMisfit = misfitFor(origin, origin);
  let best: { source: LineSource; misfit: number } | undefined;
  for (let strike = 0; strike < 180; strike += STRIKE_STEP_DEG) {
    const ux = Math.sin((strike * Math.PI) / 180);
    const uy = Math.cos((strike * Math.PI) / 180);
    for (let length = LENGTH_STEP_KM; length <= MAX_LENGTH_KM; length += LENGTH_STEP_KM) {
      for (const along of ALONG) {
        const a = { x: ux * length * along, y: uy * length * along };
        const b = { x: -ux * length * (1 - along), y: -uy * length * (1 - along) };
        const misfit = misfitFor(a, b);
        if (!best || misfit < best.misfit) best = { source: { lengthKm: length, strikeDeg: strike, along }, misfit };
      }
    }
  }
  if (!best || pointMisfit - best.misfit <= LINE_GAIN * finalCount) return undefined;
  return best.source;
}
