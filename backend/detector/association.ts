// Which picks belong to one source. New sources are found by space-time
// clustering: picks no farther apart than the cluster radius whose time
// difference a P wave could make (at most their distance over the P speed,
// plus the tolerance). A source found so is kept only when its located
// picks fit their predicted arrivals. Later picks join a known source when
// they fit its predicted P or S arrival at their station.
import { distanceKm, travelTimeS } from "./geo";
import type { Location, Phase, TimedPosition, VelocityModel } from "./location";

export interface AssociationSettings extends VelocityModel {
  readonly clusterRadiusKm: number;
  readonly toleranceS: number;
}

/** Arrival-time tolerance at a station: the fixed part, plus 5 % of the travel time for the model's own error. */
export const toleranceAt = (travelS: number, settings: AssociationSettings): number => settings.toleranceS + 0.05 * travelS;

/** Whether one P wave could have reached both stations at their pick times. */
export function fitsTogether(a: TimedPosition, b: TimedPosition, settings: AssociationSettings): boolean {
  const apart = distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
  if (apart > settings.clusterRadiusKm) return false;
  return Math.abs(a.timeUs - b.timeUs) / 1e6 <= apart / settings.vpKmS + settings.toleranceS;
}

/**
 * The picks that fit together with `seed`, taken nearest the seed's time
 * first, each one kept only if it fits every pick kept before it; the seed is
 * always kept. Nearest in time first: an earthquake's picks come in a burst
 * around the newest one, and a stray earlier pick (a jolt) taken first would
 * shut out the picks it does not fit. At most `limit` picks are taken.
 */
export function clusterAround<T extends TimedPosition>(seed: T, candidates: readonly T[], settings: AssociationSettings, limit = Number.POSITIVE_INFINITY): T[] {
  const cluster: T[] = [seed];
  const apart = (c: T) => Math.abs(c.timeUs - seed.timeUs);
  const ordered = candidates.filter((c) => c !== seed && fitsTogether(seed, c, settings)).sort((a, b) => apart(a) - apart(b));
  for (const candidate of ordered) {
    if (cluster.length >= limit) break;
    if (cluster.every((member) => fitsTogether(member, candidate, settings))) cluster.push(candidate);
  }
  return cluster;
}

export interface PredictedArrivals {
  readonly distanceKm: number;
  readonly pUs: number;
  readonly sUs: number;
}

export function predictedArrivals(source: Pick<Location, "latitude" | "longitude" | "originUs" | "depthKm">, at: { latitude: number; longitude: number }, model: VelocityModel): PredictedArrivals {
  const distance = distanceKm(source.latitude, source.longitude, at.latitude, at.longitude);
  return {
    distanceKm: distance,
    pUs: source.originUs + travelTimeS(distance, source.depthKm, model.vpKmS) * 1e6,
    sUs: source.originUs + travelTimeS(distance, source.depthKm, model.vsKmS) * 1e6,
  };
}

/** The phase whose predicted arrival the pick fits, the nearer one when both do; undefined when neither does. */
export function fittingPhase(pick: TimedPosition, source: Location, settings: AssociationSettings): Phase | undefined {
  const arrivals = predictedArrivals(source, pick, settings);
  const offP = Math.abs(pick.timeUs - arrivals.pUs) / 1e6;
  const offS = Math.abs(pick.timeUs - arrivals.sUs) / 1e6;
  const fitsP = offP <= toleranceAt((arrivals.pUs - source.originUs) / 1e6, settings);
  const fitsS = offS <= toleranceAt((arrivals.sUs - source.originUs) / 1e6, settings);
  if (fitsP && (!fitsS || offP <= offS)) return "P";
  return fitsS ? "S" : undefined;
}

/** Whether each located pick's residual is within the tolerance at its station. */
export function inliers(picks: readonly TimedPosition[], location: Location, settings: AssociationSettings): boolean[] {
  return picks.map((pick, i) => {
    const arrivals = predictedArrivals(location, pick, settings);
    const travelS = ((location.phases[i] === "S" ? arrivals.sUs : arrivals.pUs) - location.originUs) / 1e6;
    return Math.abs(location.residualsS[i] as number) <= toleranceAt(travelS, settings);
  });
}

export interface ShareSettings {
  readonly shareRadiusKm: number;
  readonly shareMinKnown: number;
  readonly minShare: number;
}

export interface ShareJudgement {
  /** Active stations near the source that its P wave has reached by now. */
  readonly reached: number;
  /** How many of those triggered. */
  readonly triggered: number;
  /** Whether the share was judged (enough stations known) and held. */
  readonly judged: boolean;
  readonly holds: boolean;
}

/**
 * Of the active stations within the share radius that the `phase` wave (P by
 * default) should have reached by `nowUs`, the share that triggered. When the
 * registry knows fewer such stations than `shareMinKnown` (a sparse network,
 * or one whose quiet stations have not been heard from yet), the share says
 * nothing and is not judged.
 */
export function judgeShare(
  location: Location,
  active: readonly { station: string; latitude: number; longitude: number }[],
  triggeredStations: ReadonlySet<string>,
  nowUs: number,
  settings: AssociationSettings & ShareSettings,
  phase: Phase = "P",
): ShareJudgement {
  let reached = 0;
  let triggered = 0;
  for (const station of active) {
    const arrivals = predictedArrivals(location, station, settings);
    if (arrivals.distanceKm > settings.shareRadiusKm) continue;
    const arrivalUs = phase === "S" ? arrivals.sUs : arrivals.pUs;
    const travelS = (arrivalUs - location.originUs) / 1e6;
    if (arrivalUs + toleranceAt(travelS, settings) * 1e6 > nowUs) continue;
    reached++;
    if (triggeredStations.has(station.station)) triggered++;
  }
  const judged = reached >= settings.shareMinKnown;
  return { reached, triggered, judged, holds: !judged || triggered >= settings.minShare * reached };
}

type Place = { readonly latitude: number; readonly longitude: number };

/** The two stations farthest apart, and how far, km; none apart with fewer than two. */
function widestPair(stations: readonly Place[]): { km: number; i: number; j: number } {
  let widest = { km: 0, i: -1, j: -1 };
  for (let i = 0; i < stations.length; i++) {
    const a = stations[i] as Place;
    for (let j = i + 1; j < stations.length; j++) {
      const b = stations[j] as Place;
      const km = distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
      if (km > widest.km) widest = { km, i, j };
    }
  }
  return widest;
}

/**
 * The largest distance between two of the stations, km, with whichever one
 * station left out narrows it most: the picks of one building or one city
 * block (a door, a truck, a train) lie within a couple of km of each other,
 * an earthquake's spread wider, and a single jolt that happens to fit the
 * block's times elsewhere must not widen the block into an earthquake.
 * Leaving out a station other than the widest pair's keeps their distance,
 * so only those two need be tried.
 */
export function apertureKm(stations: readonly Place[]): number {
  const { i, j } = widestPair(stations);
  if (i < 0) return 0;
  const without = (k: number) => widestPair(stations.filter((_, n) => n !== k)).km;
  return Math.min(without(i), without(j));
}
