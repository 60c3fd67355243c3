// One detected event: the picks it holds, its latest location, and the list
// of estimates made of it. Picks that fit a predicted P or S arrival locate
// it; picks of stations shaking inside its wave train (between its P arrival
// and well after its S) only add their peaks to its magnitude.
import { predictedArrivals } from "./association";
import { distanceKm, LocalFrame } from "./geo";
import { fitLineSource, magnitudeFromRuptureLength, ruptureLengthKm } from "./line_source";
import type { Location, Phase, VelocityModel } from "./location";
import { magnitudeFromPeak, networkMagnitude, stationMagnitudeSigma, TRIGGER_GAL, type StationPeak } from "./magnitude";
import { peakUntil, type Pick } from "./picks";
import type { DetectedEvent, EventEstimate } from "./types";

/** A station's peak counts as past its S wave this long after the predicted S arrival: an S peak takes seconds to build. */
const S_SETTLE_US = 3_000_000;
/** A later earthquake's shaking is taken to begin this long before its predicted P arrival, for the model's error. */
const LATER_EARLY_US = 1_000_000;
/** The P window ends this long before the predicted S arrival, for the model's error. */
const P_WINDOW_MARGIN_US = 500_000;

/**
 * An event is located from its first picks at most: they are the stations
 * nearest the epicentre, where the travel-time model errs least, and more
 * would only slow every relocation.
 */
const LOCATING_PICKS = 50;
/** Later picks spread the located ones out to this far from the epicentre, within the model's reach. */
const SPREAD_WITHIN_KM = 60;

/** A station's peak for the magnitude, with the station it is of. */
interface StationEntry {
  readonly station: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly peak: StationPeak;
}

/** A point-source magnitude from this up is checked against the extent of strong shaking. */
const LINE_SOURCE_FROM_M = 6;
/**
 * The line source is fitted to this many stations' peaks at most, taken
 * evenly in the order the stations joined: its search tries thousands of
 * segments over every peak, and a great earthquake's tens of thousands of
 * stations would take seconds an estimate.
 */
const LINE_SOURCE_PEAKS = 120;
const evenly = <T>(items: readonly T[], most: number): readonly T[] => {
  if (items.length <= most) return items;
  const step = items.length / most;
  return Array.from({ length: most }, (_, i) => items[Math.floor(i * step)] as T);
};
/**
 * A rupture runs at about 0.8 of the S speed; a station's peak can grow
 * until the S waves of its whole length have passed it, for a magnitude M
 * about L/v after its S arrival, L the length Wells and Coppersmith give M.
 */
const RUPTURE_SPEED_SHARE = 0.8;
/** ...or until it has not risen for this long since its S wave passed. */
const STILL_US = 5_000_000;

export class TrackedEvent implements DetectedEvent {
  readonly updates: EventEstimate[] = [];
  /** The picks that locate the event, and the phase each is taken for. */
  readonly located: Pick[] = [];
  readonly phases: Phase[] = [];
  /** Every pick of the event, by station. */
  private readonly byStation = new Map<string, Pick[]>();
  /**
   * Each station's magnitude as last worked out from its peak: an estimate
   * mostly finds a station's peak, distance and phase as they were at the last
   * one, and the magnitude's search is the dearest part of an estimate.
   */
  private readonly magnitudes = new Map<string, { readonly peak: StationPeak; readonly magnitude: number; readonly sigma: number; readonly floor: number }>();
  location: Location;
  cancelled: { readonly atUs: number; readonly reason: string } | undefined;
  /** Located picks added since the last location. */
  dirty = false;
  nextUpdateUs: number;
  /** Detector clock of the last judgement of the share of nearby stations that triggered. */
  shareJudgedUs = Number.NEGATIVE_INFINITY;
  /** Later earthquakes found while this one was open. */
  private readonly later: TrackedEvent[] = [];

  constructor(
    readonly id: string,
    location: Location,
    picks: readonly Pick[],
    readonly createdUs: number,
  ) {
    this.location = location;
    picks.forEach((pick, i) => this.addLocating(pick, location.phases[i] ?? "P"));
    this.dirty = false;
    this.nextUpdateUs = createdUs;
  }

  hasStation(station: string): boolean {
    return this.byStation.has(station);
  }

  get stationCount(): number {
    return this.byStation.size;
  }

  /**
   * Whether the pick can locate as the S wave of a station the event holds:
   * the station's P pick locates the event and no S pick of it does yet. A
   * station's S minus P time tells its distance, which P picks alone leave
   * loose where the stations lie on one side of the source or above a deep one.
   */
  takesSOf(pick: Pick): boolean {
    let p: Pick | undefined;
    for (let i = 0; i < this.located.length; i++) {
      const other = this.located[i] as Pick;
      if (other.station !== pick.station) continue;
      if (this.phases[i] === "S") return false;
      p = other;
    }
    return p !== undefined && p.timeUs < pick.timeUs;
  }

  /**
   * Takes a pick that fits a predicted arrival; past the first LOCATING_PICKS
   * it only adds its peak, unless it is the S pick of a station located by its P.
   */
  addLocating(pick: Pick, phase: Phase): void {
    const pairsWithP = phase === "S" && this.takesSOf(pick);
    this.addShaking(pick);
    if (this.located.length < LOCATING_PICKS || pairsWithP) {
      this.located.push(pick);
      this.phases.push(phase);
      this.dirty = true;
    } else if (phase === "P") this.spreadWith(pick);
  }

  /**
   * Past the first LOCATING_PICKS, a P pick within SPREAD_WITHIN_KM of the
   * epicentre takes the place of one of the two located stations nearest each
   * other (the later one), when it lies farther from every located station
   * than those two lie apart. The first picks crowd the side of the network
   * nearest the source, where the wavefront's curvature, which tells its
   * distance, barely shows; picks spread over the network show it.
   */
  private spreadWith(pick: Pick): void {
    const km = (a: Pick, b: Pick) => distanceKm(a.latitude, a.longitude, b.latitude, b.longitude);
    if (distanceKm(pick.latitude, pick.longitude, this.location.latitude, this.location.longitude) > SPREAD_WITHIN_KM) return;
    const paired = new Set(this.located.filter((_, i) => this.phases[i] === "S").map((p) => p.station));
    let closest: { km: number; at: number } | undefined;
    let fromNew = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.located.length; i++) {
      const a = this.located[i] as Pick;
      fromNew = Math.min(fromNew, km(a, pick));
      if (paired.has(a.station)) continue;
      for (let j = 0; j < this.located.length; j++) {
        const b = this.located[j] as Pick;
        if (j === i || b.timeUs > a.timeUs || (b.timeUs === a.timeUs && j > i)) continue;
        const apart = km(a, b);
        if (closest === undefined || apart < closest.km) closest = { km: apart, at: i };
      }
    }
    if (closest === undefined || fromNew <= closest.km) return;
    this.located[closest.at] = pick;
    this.phases[closest.at] = "P";
    this.dirty = true;
  }

  addShaking(pick: Pick): void {
    const picks = this.byStation.get(pick.station);
    if (picks) picks.push(pick);
    else this.byStation.set(pick.station, [pick]);
  }

  /**
   * Each station's peak for the magnitude: through the P relation from its
   * peak before the S arrival, final once its P window has closed; then
   * through the S relation from its whole peak, final once its S wave and
   * the rupture's shaking (as long as the last estimate's magnitude makes
   * it) have passed it. A station whose shaking began only with the S wave
   * gives its S peak from the start. A peak not yet final is a lower bound.
   */
  stationPeaks(nowUs: number, model: VelocityModel): StationPeak[] {
    return this.stationEntries(nowUs, model).map((entry) => entry.peak);
  }

  private stationEntries(nowUs: number, model: VelocityModel, cutAtLater = true): StationEntry[] {
    const magnitude = this.updates.at(-1)?.magnitude ?? 0;
    const shakingUs = this.updates.length === 0 ? 0 : (ruptureLengthKm(magnitude) / (RUPTURE_SPEED_SHARE * model.vsKmS)) * 1e6;
    const peaks: StationEntry[] = [];
    for (const [station, picks] of this.byStation) {
      const first = picks[0] as Pick;
      const arrivals = predictedArrivals(this.location, first, model);
      const cutUs = cutAtLater ? this.laterArrivalUs(first, model) : Number.POSITIVE_INFINITY;
      if (first.timeUs >= cutUs) continue;
      const whole = Math.max(...picks.map((p) => (cutUs === Number.POSITIVE_INFINITY ? p.peakGal : peakUntil(p, cutUs))));
      const pEndUs = arrivals.sUs - P_WINDOW_MARGIN_US;
      const beforeS = Math.max(...picks.map((p) => peakUntil(p, Math.min(cutUs, pEndUs))));
      const lastRiseUs = Math.max(...picks.map((p) => (p.readings.at(-1)?.timeUs ?? p.timeUs)));
      // A peak cut at a later earthquake's arrival grows no more once that arrival has passed.
      const sFinal = nowUs >= cutUs || (nowUs >= arrivals.sUs + S_SETTLE_US && (nowUs >= arrivals.sUs + S_SETTLE_US + shakingUs || nowUs - lastRiseUs >= STILL_US));
      const phase: Phase = nowUs >= arrivals.sUs + S_SETTLE_US || beforeS === 0 ? "S" : "P";
      const final = phase === "S" ? sFinal : nowUs >= pEndUs && pEndUs - arrivals.pUs >= shakingUs;
      peaks.push({ station, latitude: first.latitude, longitude: first.longitude, peak: { peakGal: phase === "S" ? whole : beforeS, distanceKm: arrivals.distanceKm, phase, final } });
    }
    if (peaks.length > 0 || !cutAtLater) return peaks;
    // Every station's shaking the later earthquake's: read them whole rather than none.
    return this.stationEntries(nowUs, model, false);
  }

  /**
   * A later earthquake found while this one still shakes: from its P arrival
   * on, a station's shaking is that one's and no longer speaks for this
   * event's magnitude (its peak, read whole, would take the later one's in).
   */
  followedBy(later: TrackedEvent): void {
    this.later.push(later);
  }

  /** The earliest P arrival at the station of a later earthquake still standing (less LATER_EARLY_US); infinite when none. */
  private laterArrivalUs(at: Pick, model: VelocityModel): number {
    let earliest = Number.POSITIVE_INFINITY;
    for (const event of this.later) {
      if (event.cancelled !== undefined) continue;
      earliest = Math.min(earliest, predictedArrivals(event.location, at, model).pUs - LATER_EARLY_US);
    }
    return earliest;
  }

  /**
   * Sets aside the station's picks whose shaking overlaps the window (a phone
   * that fell: what it sent then was its fall, not the ground); true when any was held.
   */
  setAside(station: string, fromUs: number, toUs: number): boolean {
    const picks = this.byStation.get(station);
    if (!picks) return false;
    const overlaps = (pick: Pick) => pick.timeUs <= toUs && pick.lastTimeUs >= fromUs;
    const kept = picks.filter((pick) => !overlaps(pick));
    if (kept.length === picks.length) return false;
    if (kept.length > 0) this.byStation.set(station, kept);
    else this.byStation.delete(station);
    this.magnitudes.delete(station);
    for (let i = this.located.length - 1; i >= 0; i--) {
      if (overlaps(this.located[i] as Pick) && (this.located[i] as Pick).station === station) {
        this.located.splice(i, 1);
        this.phases.splice(i, 1);
        this.dirty = true;
      }
    }
    return true;
  }

  /** Whether the pick locates the event. */
  locates(pick: Pick): boolean {
    return this.located.includes(pick);
  }

  /** Lets go of a pick another event took: one that shook in its wave train, or that another source fits far better. */
  release(pick: Pick): void {
    const at = this.located.indexOf(pick);
    if (at !== -1) {
      this.located.splice(at, 1);
      this.phases.splice(at, 1);
      this.dirty = true;
    }
    const picks = this.byStation.get(pick.station);
    if (!picks?.includes(pick)) return;
    const kept = picks.filter((p) => p !== pick);
    if (kept.length > 0) this.byStation.set(pick.station, kept);
    else this.byStation.delete(pick.station);
    this.magnitudes.delete(pick.station);
  }

  /** Retracts the event as false; its later estimates carry the reason. */
  cancel(atUs: number, reason: string): void {
    this.cancelled = { atUs, reason };
  }

  /** Lets go of the picks once the event takes no more of them; its estimates stay. */
  close(): void {
    this.located.length = 0;
    this.phases.length = 0;
    this.byStation.clear();
    this.magnitudes.clear();
  }

  /** Takes a new location of the located picks, with the phases it gave them. */
  relocated(location: Location): void {
    this.location = location;
    location.phases.forEach((phase, i) => (this.phases[i] = phase));
    this.dirty = false;
  }

  /** Records an estimate from the present location and peaks. */
  estimate(nowUs: number, model: VelocityModel): EventEstimate {
    const { magnitude, sigma } = this.magnitude(nowUs, model);
    const estimate: EventEstimate = {
      atUs: nowUs,
      originUs: this.location.originUs,
      latitude: this.location.latitude,
      longitude: this.location.longitude,
      depthKm: this.location.depthKm,
      magnitude,
      stationCount: this.stationCount,
      magnitudeSigma: sigma,
      ...(this.location.sigmaKm !== undefined && { locationSigmaKm: this.location.sigmaKm }),
      ...(this.location.depthSigmaKm !== undefined && { depthSigmaKm: this.location.depthSigmaKm }),
    };
    this.updates.push(estimate);
    return estimate;
  }

  /**
   * The point source's magnitude (the stations' final magnitudes and lower
   * bounds together) and, from M 6 up, the line source's: the length of the
   * strip of strong shaking fitted to the peaks of the stations the S wave
   * has passed. The larger one is taken, since the point source's saturates
   * near the source.
   */
  private magnitude(nowUs: number, model: VelocityModel): { magnitude: number; sigma: number } {
    const entries = this.stationEntries(nowUs, model);
    const readings = entries.map((entry) => ({ ...this.stationMagnitude(entry), final: entry.peak.final, phase: entry.peak.phase }));
    // A P window's running peak says little once peaks are final; while none is, the running peaks are all there is.
    const used = readings.some((r) => r.final) ? readings.filter((r) => r.final || r.phase === "S") : readings.map((r) => ({ ...r, final: true }));
    const point = networkMagnitude(used) as { magnitude: number; sigma: number };
    if (point.magnitude < LINE_SOURCE_FROM_M) return point;
    const frame = new LocalFrame(this.location.latitude, this.location.longitude);
    const peaks = entries.filter((e) => e.peak.phase === "S").map((e) => ({ at: frame.toPoint(e.latitude, e.longitude), peakGal: e.peak.peakGal, final: e.peak.final }));
    const line = fitLineSource(evenly(peaks, LINE_SOURCE_PEAKS));
    if (line === undefined) return point;
    const fromLength = magnitudeFromRuptureLength(line.lengthKm);
    return fromLength.magnitude > point.magnitude ? fromLength : point;
  }

  private stationMagnitude({ station, peak }: StationEntry): { magnitude: number; sigma: number; floor: number } {
    const last = this.magnitudes.get(station);
    if (last !== undefined && last.peak.peakGal === peak.peakGal && last.peak.distanceKm === peak.distanceKm && last.peak.phase === peak.phase) return last;
    const magnitude = magnitudeFromPeak(peak.peakGal, peak.distanceKm, peak.phase);
    const entry = { peak, magnitude, sigma: stationMagnitudeSigma(magnitude, peak.distanceKm, peak.phase), floor: magnitudeFromPeak(TRIGGER_GAL, peak.distanceKm, peak.phase) };
    this.magnitudes.set(station, entry);
    return entry;
  }
}
