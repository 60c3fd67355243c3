// Locates a source from its picks by grid search over the epicentre, then
// over the depth where the stations constrain it. Each pick carries a label, P or S; at each node the origin time
// is the median of the picks' times less their travel times (the L1 optimum)
// and the node's misfit is the Huber sum of the residuals, so a few wrong
// picks cannot drag the solution: a residual beyond 2 s costs no more than
// one of 2 s. The grid is searched coarse to fine: 5 km, then 0.5 km, then
// 0.05 km steps, each finer round centred on the best node of the one before,
// starting from each of the coarse round's nine best nodes, at the starting
// depth (10 km); then the depth from 0 to 100 km at that epicentre, kept when
// the starting depth is far less likely, with the epicentre and the depth
// refined in turn. The spreads of the epicentre and the depth are read from
// the misfits around the solution, for picks timed to 0.5 s. After a search
// each pick is labelled by whichever predicted arrival it lies nearer (S only
// within 1 s of it), and the search is made again while labels change. Labels
// are not chosen node by node: that freedom lets a late P pick pass for an S
// pick and pulls the solution kilometres off.
import { LocalFrame, type Point } from "./geo";

export type Phase = "P" | "S";

export interface TimedPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Arrival time, µs. */
  readonly timeUs: number;
}

export interface VelocityModel {
  /** The depth the search starts at, and keeps where the stations do not constrain the depth. */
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
  /** One-sigma spread of the epicentre and of the depth, km (infinite when the depth was held fixed). */
  readonly sigmaKm?: number;
  readonly depthSigmaKm?: number;
}

/** Residuals beyond this many seconds count linearly, not squared. */
const HUBER_DELTA_S = 0.5;
/** A residual beyond this many seconds marks a wrong pick: it costs no more than this, so it pulls nothing. */
const OUTLIER_S = 2;
/** A pick is labelled S only when it lies this near its predicted S arrival. */
const S_LABEL_WITHIN_S = 1;

interface Round {
  readonly stepKm: number;
  /** Steps either side of the round's centre. */
  readonly halfWidth: number;
}

/** 75 km either side of the start in 5 km steps, then 5 km either side of a node in 0.5 km steps, then 0.5 km in 0.05 km steps. */
const ROUNDS: readonly Round[] = [
  { stepKm: 5, halfWidth: 15 },
  { stepKm: 0.5, halfWidth: 10 },
  { stepKm: 0.05, halfWidth: 10 },
];
/** The first round's best nodes refined. */
const COARSE_STARTS = 9;

const huber = (r: number): number => {
  const a = Math.min(Math.abs(r), OUTLIER_S);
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

/** A node of the search: its place in the frame, its depth and its fit. */
interface Found {
  readonly center: Point;
  readonly depthKm: number;
  readonly fit: NodeFit;
}

/** Per-pick working arrays of one search, reused at every node. */
class Workspace {
  readonly travel: Float64Array;
  readonly scratch: Float64Array;

  constructor(n: number) {
    this.travel = new Float64Array(n);
    this.scratch = new Float64Array(n);
  }
}

/** Origin and misfit at one node, travel times left in `w.travel`; times in seconds relative to the first pick. */
function fitNode(node: Point, depthKm: number, stations: readonly Point[], times: Float64Array, isS: readonly boolean[], model: VelocityModel, w: Workspace): NodeFit {
  const n = stations.length;
  for (let i = 0; i < n; i++) {
    const s = stations[i] as Point;
    w.travel[i] = Math.hypot(s.x - node.x, s.y - node.y, depthKm) / (isS[i] ? model.vsKmS : model.vpKmS);
    w.scratch[i] = (times[i] as number) - (w.travel[i] as number);
  }
  const originS = median(w.scratch, n);
  let misfit = 0;
  for (let i = 0; i < n; i++) misfit += huber((times[i] as number) - originS - (w.travel[i] as number));
  return { originS, misfit };
}

/**
 * Relative likelihood of a node from its misfit above the best one: the Huber
 * sum is half the squared residuals in seconds, and the picks' timing error
 * is taken as 0.5 s, so exp(-chi²/2) = exp(-4 Δmisfit).
 */
const likelihood = (misfit: number, best: number): number => Math.exp(-4 * (misfit - best));

/** Depths searched first, km: the crust and the slab beneath it, every 2 km. */
const DEPTHS = Array.from({ length: 51 }, (_, i) => 2 * i);
/**
 * The depth found is kept only when the starting depth is this much less
 * likely (Δchi² 6, odds of 20 to 1): otherwise the stations do not tell the
 * depth, and the starting depth is kept.
 */
const DEPTH_EVIDENCE = Math.exp(-3);

/** One-sigma spread of the nodes about `center` by their likelihood. */
function spreadKm(nodes: readonly { at: Point; misfit: number }[], best: number, center: Point): number {
  let weights = 0;
  let sum = 0;
  for (const { at, misfit } of nodes) {
    const w = likelihood(misfit, best);
    weights += w;
    sum += w * ((at.x - center.x) ** 2 + (at.y - center.y) ** 2);
  }
  return Math.sqrt(sum / weights / 2);
}

/**
 * The best node for the labels given. The first round (at the fixed depth)
 * keeps its few best nodes, each refined, so a finer round cannot settle in a
 * side basin the coarse grid happened to favour. Each is then searched in depth at its epicentre, refined again at that depth, and
 * searched in depth finely; the depth is kept where the stations constrain
 * it (its spread over the depths tried is under UNCONSTRAINED_DEPTH_KM).
 */
function search(
  rounds: readonly Round[],
  stations: readonly Point[],
  times: Float64Array,
  isS: readonly boolean[],
  model: VelocityModel,
  w: Workspace,
): Found & { sigmaKm: number; depthSigmaKm: number } {
  const [coarse, ...fine] = rounds;
  const starts: Found[] = [];
  const coarseNodes: Array<{ at: Point; misfit: number }> = [];
  scan({ x: 0, y: 0 }, model.depthKm, coarse as Round, (center, fit) => {
    coarseNodes.push({ at: center, misfit: fit.misfit });
    starts.push({ center, depthKm: model.depthKm, fit });
    starts.sort((a, b) => a.fit.misfit - b.fit.misfit);
    if (starts.length > COARSE_STARTS) starts.pop();
  });
  let best: Found & { depthSigmaKm: number } = { ...(starts[0] as Found), depthSigmaKm: Number.POSITIVE_INFINITY };
  let bestFine: Array<{ at: Point; misfit: number }> = [];
  for (const start of starts) {
    let fineNodes: Array<{ at: Point; misfit: number }> = [];
    const refine = (from: Found): Found => {
      let found = from;
      fine.forEach((round, k) => {
        const around = found.center;
        scan(around, found.depthKm, round, (center, fit) => {
          if (k === 0) fineNodes.push({ at: center, misfit: fit.misfit });
          if (fit.misfit < found.fit.misfit) found = { center, depthKm: found.depthKm, fit };
        });
      });
      return found;
    };
    const atFixedDepth = refine(start);
    let found: Found & { depthSigmaKm: number };
    const fixedNodes = fineNodes;
    const profile = DEPTHS.map((depthKm) => ({ depthKm, fit: fitNode(atFixedDepth.center, depthKm, stations, times, isS, model, w) }));
    const deepest = profile.reduce((a, b) => (b.fit.misfit < a.fit.misfit ? b : a));
    let weights = 0;
    let mean = 0;
    let square = 0;
    for (const { depthKm, fit } of profile) {
      const weight = likelihood(fit.misfit, deepest.fit.misfit);
      weights += weight;
      mean += weight * depthKm;
      square += weight * depthKm * depthKm;
    }
    const depthSigmaKm = Math.sqrt(Math.max(0, square / weights - (mean / weights) ** 2));
    if (likelihood(atFixedDepth.fit.misfit, deepest.fit.misfit) < DEPTH_EVIDENCE) {
      // Epicentre and depth in turn, twice: the two trade off a little.
      let deep: Found = { center: atFixedDepth.center, depthKm: deepest.depthKm, fit: deepest.fit };
      for (let pass = 0; pass < 2; pass++) {
        fineNodes = [];
        deep = refine(deep);
        const from = deep;
        for (let dz = -2; dz <= 2 + 1e-9; dz += 0.1) {
          const depthKm = Math.max(0, from.depthKm + dz);
          const fit = fitNode(from.center, depthKm, stations, times, isS, model, w);
          if (fit.misfit < deep.fit.misfit) deep = { center: from.center, depthKm, fit };
        }
      }
      found = { ...deep, depthSigmaKm };
    } else {
      fineNodes = fixedNodes;
      found = { ...atFixedDepth, depthSigmaKm };
    }
    if (found.fit.misfit <= best.fit.misfit) {
      best = found;
      bestFine = fineNodes;
    }
  }
  // The spread from the 0.5 km round around the solution; when that round is too narrow to hold it, from the coarse grid.
  const fineSpread = bestFine.length > 0 ? spreadKm(bestFine, best.fit.misfit, best.center) : Number.POSITIVE_INFINITY;
  const sigmaKm = fineSpread < 2.5 ? fineSpread : Math.max(fineSpread, spreadKm(coarseNodes, best.fit.misfit, best.center));
  return { ...best, sigmaKm };

  function scan(around: Point, depthKm: number, round: Round, visit: (center: Point, fit: NodeFit) => void): void {
    for (let i = -round.halfWidth; i <= round.halfWidth; i++) {
      for (let j = -round.halfWidth; j <= round.halfWidth; j++) {
        const node = { x: around.x + i * round.stepKm, y: around.y + j * round.stepKm };
        visit(node, fitNode(node, depthKm, stations, times, isS, model, w));
      }
    }
  }
}

/** Rounds of search and relabelling at most; labels settle in one or two. */
const LABEL_ROUNDS = 3;

/**
 * The best hypocentre and origin time for the picks (at least one), starting
 * from the labels given (all P by default), over the whole grid around the
 * earliest pick.
 */
export function locate(picks: readonly TimedPosition[], model: VelocityModel, phases?: readonly Phase[]): Location {
  if (picks.length === 0) throw new Error("no picks to locate");
  const first = picks.reduce((a, b) => (b.timeUs < a.timeUs ? b : a));
  const frame = new LocalFrame(first.latitude, first.longitude);
  const rounds = ROUNDS;
  const stations = picks.map((p) => frame.toPoint(p.latitude, p.longitude));
  const times = Float64Array.from(picks, (p) => (p.timeUs - first.timeUs) / 1e6);
  const w = new Workspace(picks.length);
  let isS = picks.map((_, i) => phases?.[i] === "S");
  let found = search(rounds, stations, times, isS, model, w);
  for (let round = 1; round < LABEL_ROUNDS; round++) {
    const { center, fit, depthKm } = found;
    const relabelled = stations.map((s, i) => {
      const hypo = Math.hypot(s.x - center.x, s.y - center.y, depthKm);
      const t = (times[i] as number) - fit.originS;
      const offS = Math.abs(t - hypo / model.vsKmS);
      return offS <= S_LABEL_WITHIN_S && offS < Math.abs(t - hypo / model.vpKmS);
    });
    if (relabelled.every((v, i) => v === isS[i])) break;
    isS = relabelled;
    found = search(rounds, stations, times, isS, model, w);
  }
  const { center, fit, depthKm } = found;
  fitNode(center, depthKm, stations, times, isS, model, w);
  const { latitude, longitude } = frame.toLatLon(center);
  return {
    latitude,
    longitude,
    depthKm,
    originUs: Math.round(first.timeUs + fit.originS * 1e6),
    phases: isS.map((s) => (s ? "S" : "P")),
    residualsS: Array.from(times, (t, i) => t - fit.originS - (w.travel[i] as number)),
    misfit: fit.misfit,
    sigmaKm: found.sigmaKm,
    depthSigmaKm: found.depthSigmaKm,
  };
}
