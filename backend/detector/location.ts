// Locates a source from its picks by grid search over the epicentre, the depth
// held fixed. At each node the origin time is the median of the picks' times
// less their travel times (the L1 optimum), each pick is labelled P or S by
// whichever predicted arrival it lies nearer, and the node's misfit is the
// Huber sum of the residuals, so a few wrong picks cannot drag the solution.
// The grid is searched coarse to fine: 5 km, then 0.5 km, then 0.05 km steps,
// each round centred on the best node of the one before.
import { LocalFrame, type Point } from "./geo";

export type Phase = "P" | "S";

export interface TimedPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Arrival time, µs. */
  readonly timeUs: number;
}

export interface VelocityModel {
  readonly depthKm: number;
  readonly vpKmS: number;
  readonly vsKmS: number;
}

export interface Location {
  readonly latitude: number;
  readonly longitude: number;
  readonly depthKm: number;
  readonly originUs: number;
  /** Per pick, in the order given: its phase and its residual in seconds (observed less predicted). */
  readonly phases: readonly Phase[];
  readonly residualsS: readonly number[];
  readonly misfit: number;
}

/** Residuals beyond this many seconds count linearly, not squared. */
const HUBER_DELTA_S = 0.5;
/** Each round covers this many steps either side of its centre. */
const HALF_WIDTH_STEPS = 15;
const STEPS_KM = [5, 0.5, 0.05];

const huber = (r: number): number => {
  const a = Math.abs(r);
  return a <= HUBER_DELTA_S ? (a * a) / 2 : HUBER_DELTA_S * (a - HUBER_DELTA_S / 2);
};

/** Median of the first `n` values of `scratch` (which it reorders). */
function median(scratch: Float64Array, n: number): number {
  const sorted = scratch.subarray(0, n).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface NodeFit {
  originS: number;
  misfit: number;
}

/** Per-pick working arrays of one search, reused at every node. */
class Workspace {
  readonly tp: Float64Array;
  readonly ts: Float64Array;
  readonly scratch: Float64Array;
  readonly isS: Uint8Array;

  constructor(n: number) {
    this.tp = new Float64Array(n);
    this.ts = new Float64Array(n);
    this.scratch = new Float64Array(n);
    this.isS = new Uint8Array(n);
  }
}

/** Origin and misfit at one node, its labels left in `w.isS`; times in seconds relative to the first pick. */
function fitNode(node: Point, stations: readonly Point[], times: Float64Array, model: VelocityModel, w: Workspace): NodeFit {
  const n = stations.length;
  for (let i = 0; i < n; i++) {
    const s = stations[i] as Point;
    const hypo = Math.hypot(s.x - node.x, s.y - node.y, model.depthKm);
    w.tp[i] = hypo / model.vpKmS;
    w.ts[i] = hypo / model.vsKmS;
  }
  // First as if every pick were P, then once more with each pick labelled by its nearer arrival.
  for (let i = 0; i < n; i++) w.scratch[i] = (times[i] as number) - (w.tp[i] as number);
  let originS = median(w.scratch, n);
  for (let i = 0; i < n; i++) {
    const t = (times[i] as number) - originS;
    w.isS[i] = Math.abs(t - (w.ts[i] as number)) < Math.abs(t - (w.tp[i] as number)) ? 1 : 0;
    w.scratch[i] = (times[i] as number) - ((w.isS[i] ? w.ts[i] : w.tp[i]) as number);
  }
  originS = median(w.scratch, n);
  let misfit = 0;
  for (let i = 0; i < n; i++) misfit += huber((times[i] as number) - originS - ((w.isS[i] ? w.ts[i] : w.tp[i]) as number));
  return { originS, misfit };
}

/** The best epicentre and origin time for the picks (at least one); the search starts around `near`, else the earliest pick. */
export function locate(picks: readonly TimedPosition[], model: VelocityModel, near?: { latitude: number; longitude: number }): Location {
  if (picks.length === 0) throw new Error("no picks to locate");
  const first = picks.reduce((a, b) => (b.timeUs < a.timeUs ? b : a));
  const frame = new LocalFrame(near?.latitude ?? first.latitude, near?.longitude ?? first.longitude);
  const stations = picks.map((p) => frame.toPoint(p.latitude, p.longitude));
  const times = Float64Array.from(picks, (p) => (p.timeUs - first.timeUs) / 1e6);
  const w = new Workspace(picks.length);
  let center: Point = { x: 0, y: 0 };
  let best = fitNode(center, stations, times, model, w);
  for (const step of STEPS_KM) {
    const roundCenter = center;
    for (let i = -HALF_WIDTH_STEPS; i <= HALF_WIDTH_STEPS; i++) {
      for (let j = -HALF_WIDTH_STEPS; j <= HALF_WIDTH_STEPS; j++) {
        const node = { x: roundCenter.x + i * step, y: roundCenter.y + j * step };
        const fit = fitNode(node, stations, times, model, w);
        if (fit.misfit < best.misfit) {
          best = fit;
          center = node;
        }
      }
    }
  }
  // The labels and residuals of the best node.
  fitNode(center, stations, times, model, w);
  const phases: Phase[] = Array.from(w.isS, (s) => (s ? "S" : "P"));
  const residualsS = Array.from(times, (t, i) => t - best.originS - ((w.isS[i] ? w.ts[i] : w.tp[i]) as number));
  const { latitude, longitude } = frame.toLatLon(center);
  return {
    latitude,
    longitude,
    depthKm: model.depthKm,
    originUs: Math.round(first.timeUs + best.originS * 1e6),
    phases,
    residualsS,
    misfit: best.misfit,
  };
}
