// Locates a source from its picks by grid search over the epicentre, the depth
// held fixed. Each pick carries a label, P or S; at each node the origin time
// is the median of the picks' times less their travel times (the L1 optimum)
// and the node's misfit is the Huber sum of the residuals, so a few wrong
// picks cannot drag the solution: a residual beyond 2 s costs no more than
// one of 2 s. The grid is searched coarse to fine: 5 km, then 0.5 km, then
// 0.05 km steps, each finer round centred on the best node of the one before,
// starting from each of the coarse round's nine best nodes. After a search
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
/** Around an earlier location: 10 km either side in 0.5 km steps, then 0.5 km in 0.05 km steps. */
const NEAR_ROUNDS: readonly Round[] = [
  { stepKm: 0.5, halfWidth: 20 },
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
function fitNode(node: Point, stations: readonly Point[], times: Float64Array, isS: readonly boolean[], model: VelocityModel, w: Workspace): NodeFit {
  const n = stations.length;
  for (let i = 0; i < n; i++) {
    const s = stations[i] as Point;
    w.travel[i] = Math.hypot(s.x - node.x, s.y - node.y, model.depthKm) / (isS[i] ? model.vsKmS : model.vpKmS);
    w.scratch[i] = (times[i] as number) - (w.travel[i] as number);
  }
  const originS = median(w.scratch, n);
  let misfit = 0;
  for (let i = 0; i < n; i++) misfit += huber((times[i] as number) - originS - (w.travel[i] as number));
  return { originS, misfit };
}

/**
 * The best node for the labels given: its place in the frame and its fit.
 * The first round's few best nodes are each refined, so a finer round cannot
 * settle in a side basin the coarse grid happened to favour.
 */
function search(
  rounds: readonly Round[],
  stations: readonly Point[],
  times: Float64Array,
  isS: readonly boolean[],
  model: VelocityModel,
  w: Workspace,
): { center: Point; fit: NodeFit } {
  const [coarse, ...fine] = rounds;
  const starts: Array<{ center: Point; fit: NodeFit }> = [];
  scan({ x: 0, y: 0 }, coarse as Round, (center, fit) => {
    starts.push({ center, fit });
    starts.sort((a, b) => a.fit.misfit - b.fit.misfit);
    if (starts.length > COARSE_STARTS) starts.pop();
  });
  let best = starts[0] as { center: Point; fit: NodeFit };
  for (const start of starts) {
    let found = start;
    for (const round of fine) {
      const around = found.center;
      scan(around, round, (center, fit) => {
        if (fit.misfit < found.fit.misfit) found = { center, fit };
      });
    }
    if (found.fit.misfit < best.fit.misfit) best = found;
  }
  return best;

  function scan(around: Point, round: Round, visit: (center: Point, fit: NodeFit) => void): void {
    for (let i = -round.halfWidth; i <= round.halfWidth; i++) {
      for (let j = -round.halfWidth; j <= round.halfWidth; j++) {
        const node = { x: around.x + i * round.stepKm, y: around.y + j * round.stepKm };
        visit(node, fitNode(node, stations, times, isS, model, w));
      }
    }
  }
}

/** Rounds of search and relabelling at most; labels settle in one or two. */
const LABEL_ROUNDS = 3;

/**
 * The best epicentre and origin time for the picks (at least one), starting
 * from the labels given (all P by default). The search spans the whole grid
 * around the earliest pick; given `near` (an earlier location of the same
 * source, made with fewer picks), only the fine rounds are searched, within
 * 10 km of it.
 */
export function locate(picks: readonly TimedPosition[], model: VelocityModel, near?: { latitude: number; longitude: number }, phases?: readonly Phase[]): Location {
  if (picks.length === 0) throw new Error("no picks to locate");
  const first = picks.reduce((a, b) => (b.timeUs < a.timeUs ? b : a));
  const frame = new LocalFrame(near?.latitude ?? first.latitude, near?.longitude ?? first.longitude);
  const rounds = near === undefined ? ROUNDS : NEAR_ROUNDS;
  const stations = picks.map((p) => frame.toPoint(p.latitude, p.longitude));
  const times = Float64Array.from(picks, (p) => (p.timeUs - first.timeUs) / 1e6);
  const w = new Workspace(picks.length);
  let isS = picks.map((_, i) => phases?.[i] === "S");
  let found = search(rounds, stations, times, isS, model, w);
  for (let round = 1; round < LABEL_ROUNDS; round++) {
    const { center, fit } = found;
    const relabelled = stations.map((s, i) => {
      const hypo = Math.hypot(s.x - center.x, s.y - center.y, model.depthKm);
      const t = (times[i] as number) - fit.originS;
      const offS = Math.abs(t - hypo / model.vsKmS);
      return offS <= S_LABEL_WITHIN_S && offS < Math.abs(t - hypo / model.vpKmS);
    });
    if (relabelled.every((v, i) => v === isS[i])) break;
    isS = relabelled;
    found = search(rounds, stations, times, isS, model, w);
  }
  const { center, fit } = found;
  fitNode(center, stations, times, isS, model, w);
  const { latitude, longitude } = frame.toLatLon(center);
  return {
    latitude,
    longitude,
    depthKm: model.depthKm,
    originUs: Math.round(first.timeUs + fit.originS * 1e6),
    phases: isS.map((s) => (s ? "S" : "P")),
    residualsS: Array.from(times, (t, i) => t - fit.originS - (w.travel[i] as number)),
    misfit: fit.misfit,
  };
}
