// The network's detector on the simulated clock: every report reaches it when
// the simulation says it reaches the logic server, time passes between
// arrivals, and the events it makes are scored against the truth.
import type { DetectedEvent, EarthquakeDetector, EventEstimate, StationReport as DetectorReport } from "../../../backend/detector/types";
import { MICROS_PER_SECOND, type Instant } from "../../utils/time";
import { epicentralDistance } from "./scenario";
import type { QuietOutcome } from "./station_run";

/** Time passes in steps of this while reports keep coming. */
const STEP_US = 500_000;
/** After this long without a report, time jumps to the next one. */
const IDLE_US = 120 * MICROS_PER_SECOND;
/** An event farther than this from the truth, in space or origin time, is false. */
export const FALSE_KM = 50;
export const FALSE_S = 30;

/** The detector as the rehearsal drives it: the drops of fallen stations reach it too, once it takes them. */
export type DropAwareDetector = EarthquakeDetector & { reportDrop?(deviceId: string, timeUs: number, nowUs: number): void };

/** What reaches the servers when, by the simulated clock: a shaking report, or a station's report that it fell. */
export type Arrival = { readonly atUs: number; readonly report: DetectorReport } | { readonly atUs: number; readonly drop: { readonly deviceId: string; readonly timeUs: number } };

const deviceOf = (a: Arrival): string => ("report" in a ? a.report.deviceId : a.drop.deviceId);
/** Of one station at one instant, its reports (V2 before V3) before its drop. */
const rank = (a: Arrival): number => ("report" in a ? a.report.detector : 10);

/** The reports and drops of the stations as they reach the servers, in that order; `timeBase` is the instant their times count from. The detector sees each station where its reports say it is. */
export function arrivals(outcomes: readonly QuietOutcome[], timeBase: Instant): Arrival[] {
  const all = outcomes.flatMap((o): Arrival[] => [
    ...o.reports.map((r) => ({
      atUs: timeBase + Math.round(r.arrival * MICROS_PER_SECOND),
      report: { deviceId: o.id, latitude: o.reportedLatitude, longitude: o.reportedLongitude, timeUs: r.timestamp, detector: r.timeOffset, gal: r.gal },
    })),
    ...(o.drop === null ? [] : [{ atUs: timeBase + Math.round(o.drop.arrival * MICROS_PER_SECOND), drop: { deviceId: o.id, timeUs: o.drop.timestamp } }]),
  ]);
  return all.sort((a, b) => a.atUs - b.atUs || (deviceOf(a) < deviceOf(b) ? -1 : deviceOf(a) > deviceOf(b) ? 1 : rank(a) - rank(b)));
}

/** Feeds the arrivals to the detector with time passing between them, until `endUs`, and gives the events it made. */
export function runDetector(detector: DropAwareDetector, feed: readonly Arrival[], endUs: number): readonly DetectedEvent[] {
  let now = feed[0]?.atUs ?? endUs;
  let lastArrival = now;
  const passUntil = (until: number): void => {
    for (let t = Math.floor(now / STEP_US) * STEP_US + STEP_US; t < until && t <= lastArrival + IDLE_US; t += STEP_US) {
      detector.advance(t);
      now = t;
    }
  };
  for (const arrival of feed) {
    passUntil(arrival.atUs);
    now = Math.max(now, arrival.atUs);
    lastArrival = now;
    if ("report" in arrival) detector.ingest(arrival.report, now);
    else detector.reportDrop?.(arrival.drop.deviceId, arrival.drop.timeUs, now);
  }
  passUntil(endUs + 1);
  return detector.events();
}

export interface Truth {
  readonly latitude: number;
  readonly longitude: number;
  /** km. */
  readonly depth: number;
  readonly magnitude: number;
  readonly origin: Instant;
}

export interface ScoredUpdate {
  /** Seconds from the origin time (or a quiet run's start) to the estimate, by the simulated clock. */
  readonly afterOriginS: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly magnitude: number;
  /** Distance from the true epicentre, km, and estimated minus true magnitude; null in a run without an earthquake. */
  readonly locationErrorKm: number | null;
  readonly magnitudeError: number | null;
}

export interface ScoredEvent extends Omit<ScoredUpdate, "afterOriginS" | "latitude" | "longitude"> {
  readonly id: string;
  /** It matches no earthquake (its last estimate is farther than FALSE_KM or FALSE_S from every one) and was not retracted. */
  readonly falseEvent: boolean;
  /** The detector retracted it. */
  readonly cancelled: boolean;
  /** When the first located estimate appeared; its errors and magnitude are those of that moment. */
  readonly firstAfterOriginS: number;
  readonly updates: readonly ScoredUpdate[];
}

/** One estimate of the event found for an earthquake, against that earthquake. */
export interface EarthquakeUpdate {
  /** Seconds from that earthquake's origin time to the estimate. */
  readonly afterOriginS: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly depthKm: number;
  readonly magnitude: number;
  readonly locationErrorKm: number;
  readonly magnitudeError: number;
  /** Estimated minus true origin time, s. */
  readonly originErrorS: number;
}

/** How one true earthquake was found: by the earliest event that matches it and was not retracted. */
export interface ScoredEarthquake {
  /** Its place in the run's list, from 0. */
  readonly index: number;
  readonly magnitude: number;
  readonly detected: boolean;
  /** Of the event's first estimate; null when not detected. */
  readonly firstAfterOriginS: number | null;
  readonly locationErrorKm: number | null;
  readonly depthErrorKm: number | null;
  readonly magnitudeError: number | null;
  readonly originErrorS: number | null;
  readonly updates: readonly EarthquakeUpdate[];
}

export interface Detection {
  readonly events: readonly ScoredEvent[];
  /** Empty in a run without an earthquake. */
  readonly earthquakes: readonly ScoredEarthquake[];
  /** Events that match no earthquake, retracted ones apart. */
  readonly falseEvents: number;
  readonly cancelledEvents: number;
}

/** How far an estimate is from a truth, as a share of the limits; above 1 in space or time, no match. */
function misfit(truth: Truth, estimate: EventEstimate): number | undefined {
  const km = epicentralDistance(truth.latitude, truth.longitude, estimate.latitude, estimate.longitude);
  const s = Math.abs(estimate.originUs - truth.origin) / MICROS_PER_SECOND;
  return km > FALSE_KM || s > FALSE_S ? undefined : km / FALSE_KM + s / FALSE_S;
}

/** The earthquake (index) an event's last estimate matches best, if any. */
export function match(truths: readonly Truth[], event: DetectedEvent): number | undefined {
  const last = event.updates[event.updates.length - 1];
  if (last === undefined) return undefined;
  let best: { index: number; misfit: number } | undefined;
  truths.forEach((truth, index) => {
    const m = misfit(truth, last);
    if (m !== undefined && (best === undefined || m < best.misfit)) best = { index, misfit: m };
  });
  return best?.index;
}

const errors = (truth: Truth | undefined, u: EventEstimate) => ({
  locationErrorKm: truth === undefined ? null : epicentralDistance(truth.latitude, truth.longitude, u.latitude, u.longitude),
  magnitudeError: truth === undefined ? null : u.magnitude - truth.magnitude,
});

function scoreEarthquake(truth: Truth, index: number, event: DetectedEvent | undefined): ScoredEarthquake {
  const updates = (event?.updates ?? []).map(
    (u): EarthquakeUpdate => ({
      afterOriginS: (u.atUs - truth.origin) / MICROS_PER_SECOND,
      latitude: u.latitude,
      longitude: u.longitude,
      depthKm: u.depthKm,
      magnitude: u.magnitude,
      ...(errors(truth, u) as { locationErrorKm: number; magnitudeError: number }),
      originErrorS: (u.originUs - truth.origin) / MICROS_PER_SECOND,
    }),
  );
  const first = updates[0];
  return {
    index,
    magnitude: truth.magnitude,
    detected: first !== undefined,
    firstAfterOriginS: first?.afterOriginS ?? null,
    locationErrorKm: first?.locationErrorKm ?? null,
    depthErrorKm: first === undefined ? null : first.depthKm - truth.depth,
    magnitudeError: first?.magnitudeError ?? null,
    originErrorS: first?.originErrorS ?? null,
    updates,
  };
}

/**
 * Scores the detector's events against the run's earthquakes (none in a quiet
 * run): each event is matched to the earthquake its last estimate lies
 * nearest, within FALSE_KM and FALSE_S, and scored against it (an event that
 * matches none, against none: its errors are null when there is no
 * earthquake, else against the first); times count from `timeBase`.
 */
export function scoreEvents(events: readonly DetectedEvent[], truths: readonly Truth[], timeBase: Instant): Detection {
  const matched = events.map((event) => match(truths, event));
  const scored = events.flatMap((event, e): ScoredEvent[] => {
    const truth = truths[matched[e] ?? 0];
    const updates = event.updates.map((u): ScoredUpdate => ({ afterOriginS: (u.atUs - timeBase) / MICROS_PER_SECOND, latitude: u.latitude, longitude: u.longitude, magnitude: u.magnitude, ...errors(truth, u) }));
    const first = updates[0];
    if (first === undefined) return [];
    const cancelled = event.cancelled !== undefined;
    return [{ id: event.id, falseEvent: matched[e] === undefined && !cancelled, cancelled, firstAfterOriginS: first.afterOriginS, locationErrorKm: first.locationErrorKm, magnitude: first.magnitude, magnitudeError: first.magnitudeError, updates }];
  });
  const earthquakes = truths.map((truth, q) => {
    const found = events.filter((event, e) => matched[e] === q && event.cancelled === undefined && event.updates.length > 0);
    const earliest = found.reduce<DetectedEvent | undefined>((best, event) => (best === undefined || (event.updates[0] as EventEstimate).atUs < (best.updates[0] as EventEstimate).atUs ? event : best), undefined);
    return scoreEarthquake(truth, q, earliest);
  });
  return { events: scored, earthquakes, falseEvents: scored.filter((e) => e.falseEvent).length, cancelledEvents: scored.filter((e) => e.cancelled).length };
}
