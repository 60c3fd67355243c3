// Turns each station's stream of shaking reports into picks: one pick per
// shaking episode, stamped with the episode's first network time, its
// detector and the running peak. A station's reports belong to one episode
// while they follow each other within the episode gap; a sudden rise inside
// an episode (a second earthquake's waves arriving while the first still
// shakes the station) starts a new pick.
import type { StationReport } from "./types";

/** One reading of an episode: its network time stamp and how hard it shook. */
export interface PickReading {
  readonly timeUs: number;
  readonly gal: number;
}

export interface Pick {
  /** The station's key: its device id, or its position when it has none yet. */
  readonly station: string;
  readonly latitude: number;
  readonly longitude: number;
  /** First network time stamp of the episode, µs. */
  timeUs: number;
  /** The detector (timeOffset) of that first report. */
  detector: number;
  /** Largest gal reported so far in the episode. */
  peakGal: number;
  /** The episode's running maximum: each report louder than all earlier ones, in time order. */
  readonly readings: PickReading[];
  /** Latest network time stamp of the episode's reports, µs. */
  lastTimeUs: number;
  /** Detector clock of the last report, µs; the episode closes a gap after it. */
  lastArrivalUs: number;
  open: boolean;
}

/** Unregistered stations all send the empty device id; their position tells them apart. */
export const stationKey = (report: StationReport): string =>
  report.deviceId !== "" ? report.deviceId : `@${report.latitude},${report.longitude}`;

/** The largest reading of a pick at or before `timeUs`; 0 when none is that early. */
export function peakUntil(pick: Pick, timeUs: number): number {
  let peak = 0;
  for (const reading of pick.readings) {
    if (reading.timeUs > timeUs) break;
    peak = reading.gal;
  }
  return peak;
}

/** A station reports on every rise of its shaking; an episode keeps at most this many steps of its maximum. */
const MAX_STEPS = 1000;
/**
 * A report inside an episode is a new onset when it is this many times the
 * largest the station reported in the window before it (or, with none in
 * the window, its last report)...
 */
const ONSET_RISE = 3;
export const ONSET_WINDOW_US = 3_000_000;
/** ...and the episode has run this long: shaking builds over its first seconds. */
const ONSET_AFTER_US = 2_000_000;

export class PickTracker {
  private readonly openPicks = new Map<string, Pick>();
  /** Each open episode's reports of the last onset window, in stamp order. */
  private readonly recent = new Map<string, PickReading[]>();

  constructor(private readonly episodeGapUs: number) {}

  /** Adds a report to its station's episode; answers the pick and whether the report started it. */
  ingest(report: StationReport, nowUs: number): { pick: Pick; isNew: boolean } {
    const key = stationKey(report);
    const current = this.openPicks.get(key);
    const recent = this.recent.get(key) ?? [];
    const reading = { timeUs: report.timeUs, gal: report.gal };
    if (
      current &&
      report.timeUs - current.lastTimeUs <= this.episodeGapUs &&
      nowUs - current.lastArrivalUs <= this.episodeGapUs &&
      !isOnset(current, recent, reading)
    ) {
      addReading(current, report);
      current.lastArrivalUs = nowUs;
      remember(recent, reading);
      return { pick: current, isNew: false };
    }
    if (current) current.open = false;
    this.recent.set(key, [reading]);
    const pick: Pick = {
      station: key,
      latitude: report.latitude,
      longitude: report.longitude,
      timeUs: report.timeUs,
      detector: report.detector,
      peakGal: report.gal,
      readings: [{ timeUs: report.timeUs, gal: report.gal }],
      lastTimeUs: report.timeUs,
      lastArrivalUs: nowUs,
      open: true,
    };
    this.openPicks.set(key, pick);
    return { pick, isNew: true };
  }

  /** Closes the episodes whose last report is more than the gap ago. */
  advance(nowUs: number): void {
    for (const [key, pick] of this.openPicks) {
      if (nowUs - pick.lastArrivalUs > this.episodeGapUs) {
        pick.open = false;
        this.openPicks.delete(key);
        this.recent.delete(key);
      }
    }
  }
}

/** Whether the reading rises suddenly above the recent shaking of the episode that began at `episode.timeUs`. */
export function isOnset(episode: { readonly timeUs: number }, recent: readonly PickReading[], reading: PickReading): boolean {
  if (reading.timeUs - episode.timeUs < ONSET_AFTER_US) return false;
  let before = 0;
  let last: PickReading | undefined;
  for (const r of recent) {
    if (r.timeUs >= reading.timeUs) break;
    last = r;
    if (reading.timeUs - r.timeUs <= ONSET_WINDOW_US) before = Math.max(before, r.gal);
  }
  if (last === undefined) return false;
  return reading.gal >= ONSET_RISE * (before > 0 ? before : last.gal);
}

/** Adds the reading in stamp order, keeping what the onset window still needs (and the latest one). */
export function remember<T extends PickReading>(recent: T[], reading: T): void {
  let at = recent.length;
  while (at > 0 && (recent[at - 1] as T).timeUs > reading.timeUs) at--;
  recent.splice(at, 0, reading);
  const newest = (recent[recent.length - 1] as T).timeUs;
  let drop = 0;
  while (drop < recent.length - 1 && newest - (recent[drop] as T).timeUs > ONSET_WINDOW_US) drop++;
  recent.splice(0, drop);
}

function addReading(pick: Pick, report: StationReport): void {
  // Reports may arrive out of order: the episode starts at its earliest stamp.
  if (report.timeUs < pick.timeUs) {
    pick.timeUs = report.timeUs;
    pick.detector = report.detector;
  }
  if (report.timeUs > pick.lastTimeUs) pick.lastTimeUs = report.timeUs;
  if (report.gal > pick.peakGal) pick.peakGal = report.gal;
  addStep(pick.readings, { timeUs: report.timeUs, gal: report.gal });
}

/**
 * Keeps `steps` as the running maximum in time order: each reading louder than
 * every earlier one. A reading that an earlier one outdoes adds nothing, and
 * later ones it outdoes are dropped.
 */
function addStep(steps: PickReading[], reading: PickReading): void {
  let at = steps.length;
  while (at > 0 && (steps[at - 1] as PickReading).timeUs > reading.timeUs) at--;
  if (at > 0 && (steps[at - 1] as PickReading).gal >= reading.gal) return;
  let end = at;
  while (end < steps.length && (steps[end] as PickReading).gal <= reading.gal) end++;
  steps.splice(at, end - at, reading);
  // Full: the two latest steps become one, so the peak at any later time stays right.
  if (steps.length > MAX_STEPS) steps.splice(steps.length - 2, 1);
}
