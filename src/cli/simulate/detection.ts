// The network's detector on the simulated clock: every report reaches it when
// the simulation says it reaches the logic server, time passes between
// arrivals, and the events it makes are scored against the truth.
import type { DetectedEvent, EarthquakeDetector, StationReport as DetectorReport } from "../../../backend/detector/types";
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

export interface Arrival {
  /** When the report reaches the logic server, by the simulated clock. */
  readonly atUs: number;
  readonly report: DetectorReport;
}

/** The reports of the stations as they reach the logic server, in that order; `timeBase` is the instant their times count from. */
export function arrivals(outcomes: readonly QuietOutcome[], timeBase: Instant): Arrival[] {
  const all = outcomes.flatMap((o) =>
    o.reports.map((r) => ({
      atUs: timeBase + Math.round(r.arrival * MICROS_PER_SECOND),
      report: { deviceId: o.id, latitude: o.latitude, longitude: o.longitude, timeUs: r.timestamp, detector: r.timeOffset, gal: r.gal },
    })),
  );
  return all.sort((a, b) => a.atUs - b.atUs || (a.report.deviceId < b.report.deviceId ? -1 : a.report.deviceId > b.report.deviceId ? 1 : a.report.detector - b.report.detector));
}

/** Feeds the arrivals to the detector with time passing between them, until `endUs`, and gives the events it made. */
export function runDetector(detector: EarthquakeDetector, feed: readonly Arrival[], endUs: number): readonly DetectedEvent[] {
  let now = feed[0]?.atUs ?? endUs;
  let lastArrival = now;
  const passUntil = (until: number): void => {
    for (let t = Math.floor(now / STEP_US) * STEP_US + STEP_US; t < until && t <= lastArrival + IDLE_US; t += STEP_US) {
      detector.advance(t);
      now = t;
    }
  };
  for (const { atUs, report } of feed) {
    passUntil(atUs);
    now = Math.max(now, atUs);
    lastArrival = now;
    detector.ingest(report, now);
  }
  passUntil(endUs + 1);
  return detector.events();
}

export interface Truth {
  readonly latitude: number;
  readonly longitude: number;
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
  /** Its last estimate is farther than FALSE_KM or FALSE_S from the truth, or there is no earthquake. */
  readonly falseEvent: boolean;
  /** When the first located estimate appeared; its errors and magnitude are those of that moment. */
  readonly firstAfterOriginS: number;
  readonly updates: readonly ScoredUpdate[];
}

export interface Detection {
  readonly events: readonly ScoredEvent[];
  readonly falseEvents: number;
}

export function scoreEvents(events: readonly DetectedEvent[], truth: Truth | undefined, timeBase: Instant): Detection {
  const scored = events.flatMap((event): ScoredEvent[] => {
    const updates = event.updates.map((u): ScoredUpdate => ({
      afterOriginS: (u.atUs - timeBase) / MICROS_PER_SECOND,
      latitude: u.latitude,
      longitude: u.longitude,
      magnitude: u.magnitude,
      locationErrorKm: truth === undefined ? null : epicentralDistance(truth.latitude, truth.longitude, u.latitude, u.longitude),
      magnitudeError: truth === undefined ? null : u.magnitude - truth.magnitude,
    }));
    const first = updates[0];
    const last = event.updates[event.updates.length - 1];
    if (first === undefined || last === undefined) return [];
    const falseEvent =
      truth === undefined ||
      epicentralDistance(truth.latitude, truth.longitude, last.latitude, last.longitude) > FALSE_KM ||
      Math.abs(last.originUs - truth.origin) > FALSE_S * MICROS_PER_SECOND;
    return [{ id: event.id, falseEvent, firstAfterOriginS: first.afterOriginS, locationErrorKm: first.locationErrorKm, magnitude: first.magnitude, magnitudeError: first.magnitudeError, updates }];
  });
  return { events: scored, falseEvents: scored.filter((e) => e.falseEvent).length };
}
