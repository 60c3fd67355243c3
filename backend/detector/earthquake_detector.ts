// The earthquake detector: shaking reports in, located and sized events out.
// Each station's reports become picks (one per episode, and one per sudden
// rise inside it); a new pick joins an event whose predicted arrivals it
// fits, or else waits with the other unassociated picks (also when it only
// shakes in an event's wave train) until enough of them cluster in space and
// time, locate consistently, span more than one block and make up enough of
// the nearby active stations to be an earthquake. An event is relocated as
// picks join and re-estimated every update interval (its magnitude grows with
// its stations' peaks) for a while after it was found; one whose nearby
// stations stay silent once its S wave has passed them, or that rests on a
// fallen phone's picks, is retracted.
import {
  apertureKm,
  clusterAround,
  fittingPhase,
  inliers,
  judgeShare,
  predictedArrivals,
  toleranceAt,
} from "./association";
import { TrackedEvent } from "./events";
import { distanceKm } from "./geo";
import { locate, type Location, type Phase } from "./location";
import { PickTracker, type Pick } from "./picks";
import { StationRegistry, type KnownStation } from "./station_registry";
import { WaitingPicks } from "./waiting_picks";
import type { DetectedEvent, DetectorSettings, EarthquakeDetector, EventListener, StationReport, StationSighting } from "./types";

export const DEFAULT_DETECTOR_SETTINGS: DetectorSettings = {
  episodeGapS: 10,
  activeWindowS: 24 * 3600,
  minStations: 5,
  minShare: 0.3,
  shareRadiusKm: 30,
  shareMinKnown: 5,
  clusterRadiusKm: 80,
  toleranceS: 1,
  depthKm: 10,
  vpKmS: 6,
  vsKmS: 3.5,
  updateForS: 60,
  updateEveryS: 1,
};

/** Picks that fit no event are kept this long (detector clock after their last report) for later clusters. */
const PENDING_FOR_US = 120_000_000;
/**
 * Picks stamped up to this long after an event's origin may join it, so its
 * late shaking makes no new event; the event lets go of its picks this long
 * after its last estimate. The first is on the stations' clock, the second on
 * the detector's: reports replayed long after they were made still gather.
 */
const EVENT_OPEN_FOR_US = 600_000_000;
/**
 * Shaking this long after the predicted S arrival still belongs to the event,
 * for a magnitude up to 5; twice as long for each magnitude above (an M 7
 * shakes the stations near it for minutes, in bursts that look like new
 * episodes).
 */
const CODA_US = 60_000_000;
const codaUs = (magnitude: number): number => CODA_US * 2 ** Math.max(0, magnitude - 5);
/** An epicentre farther than this from the station that triggered first must be located to FAR_SOURCE_SIGMA_KM (one sigma). */
const NEAR_FIRST_STATION_KM = 40;
const FAR_SOURCE_SIGMA_KM = 5;
/**
 * A new event's stations span at least this many km: the stations of one
 * building or one city block, jolted together by a door, a truck or a train,
 * lie within a couple of km of each other.
 */
const MIN_APERTURE_KM = 5;
/**
 * The share of nearby stations that triggered is judged again at every
 * estimate until the S wave has passed the whole share radius and this long
 * more: small earthquakes trigger phones a few tens of km out only with their
 * S wave.
 */
const SHARE_SETTLE_US = 2_000_000;
/** A far station's S onset comes up to this long after its predicted S arrival (and tolerance), as the S wave builds. */
const S_BUILD_US = 3_000_000;
/**
 * Sources nearer than this in epicentre and in origin time are one: a deep
 * source located from its first few picks trades its depth for a later origin,
 * by up to its depth over the P speed (80 km: 13 s).
 */
const SAME_SOURCE_KM = 30;
const SAME_SOURCE_US = 20_000_000;
/**
 * Sources up to this far apart, within SAME_SOURCE_US, are one when this
 * share of each one's picks fits a source located from all of them.
 */
const ONE_SOURCE_KM = 50;
const ONE_SOURCE_SHARE = 0.8;
/** An event found this long after an open one's origin is a later earthquake, wherever it lies. */
const LATER_QUAKE_US = 10_000_000;
/** A pick that fits an event's P arrival this far from its epicentre, and only loosely, also waits: it may be another source's. */
const FAR_FIT_KM = 40;
const LOOSE_FIT = 0.5;
/** Picks are another source's when they fit it this many times better (RMS residual), and the event worse than OWN_FIT_S. */
const FAR_BETTER = 3;
const OWN_FIT_S = 0.6;
/** Inside an open event's waves, the share of nearby stations whose latest pick came with the new source's P. */
const FRESH_SHARE = 0.5;
/** A station's picks this near the time of its reported drop are its fall's, not the ground's. */
const DROP_WINDOW_US = 5_000_000;
/** A new event's location moves no more than this when any one of its picks is left out... */
const LEAVE_ONE_OUT_KM = 5;
/** ...checked while it has fewer picks than this. */
const STABLE_FROM_PICKS = 15;
/** An event is relocated on every joining pick while it has fewer located picks than this, then once per update. */
const RELOCATE_EACH_PICK_BELOW = 20;
/**
 * A new-event attempt locates its cluster up to about a hundred times (each
 * pick left out in turn), so a burst of picks that makes no event (reports
 * posted together from all over the network, or a busy network's chance
 * clusters) would stall the detector if every pick were tried. Attempts are
 * budgeted by their work in each second of the detector's clock: a location
 * costs its picks and a fixed part for the grid it searches (a location of 5
 * picks takes about two thirds of the time of one of 15). An attempt starts
 * only while budget is left, and one that spends the rest is given up; the
 * newest pick not tried is tried once the next second begins, and every
 * waiting pick is in the clusters of later attempts. About a fifth of a core.
 */
const ATTEMPT_WORK_PER_S = 600;
const LOCATION_WORK = 10;
/**
 * A new event is tried from at most this many picks, the nearest in time to
 * the newest: enough to locate it and leave each out in turn, and the work of
 * an attempt stays bounded however many stations trigger. The picks left
 * out join the event once it is found. Fewer (15 were tried) leave a source
 * outside the network, or one on the far side of a city, with the first
 * stations of one edge only: offshore quakes then went unfound and their
 * picks made false events.
 */
const CLUSTER_PICKS = 40;
/** Waiting picks and the time each station last triggered are swept of the expired this often. */
const SWEEP_EVERY_US = 10_000_000;

/** An attempt found the second's budget spent. */
class BudgetSpent extends Error {}
/** An attempt found the share of nearby stations not yet to be judged: the P wave reaches enough of them at `atUs`. */
class JudgeLater extends Error {
  constructor(readonly atUs: number) {
    super("share not yet to be judged");
  }
}

class Detector implements EarthquakeDetector {
  private readonly picks: PickTracker;
  private readonly registry: StationRegistry;
  private readonly pending = new WaitingPicks();
  /** Every event found, in the order found. */
  private readonly found: DetectedEvent[] = [];
  /** The events still taking picks. */
  private readonly open: TrackedEvent[] = [];
  private readonly listeners: EventListener[] = [];
  private readonly ids = new Set<string>();
  /** Work of the new-event attempts in the detector's current second. */
  private attemptWork = { second: Number.NEGATIVE_INFINITY, spent: 0 };
  private nextSweepUs = Number.NEGATIVE_INFINITY;
  /** The newest pick whose attempt the budget put off. */
  private deferred: Pick | undefined;
  /** Picks whose attempt waits for the P wave to reach enough of the nearby stations, and when it will have. */
  private readonly judgeLater = new Map<Pick, number>();
  /** Each station's latest pick time, for the share of stations that triggered. */
  private readonly lastPickUs = new Map<string, number>();
  /** Network times of the drops stations reported lately, by station. */
  private readonly drops = new Map<string, number[]>();

  constructor(private readonly settings: DetectorSettings) {
    this.picks = new PickTracker(settings.episodeGapS * 1e6);
    this.registry = new StationRegistry(settings.activeWindowS * 1e6);
  }

  know({ deviceId, latitude, longitude, lastHeardUs }: StationSighting): void {
    this.registry.heard(deviceId, latitude, longitude, lastHeardUs);
  }

  ingest(report: StationReport, nowUs: number): void {
    const { pick, isNew } = this.picks.ingest(report, nowUs);
    if (!isNew) this.pending.moved(pick);
    this.registry.heard(pick.station, report.latitude, report.longitude, nowUs);
    this.retryDeferred(nowUs);
    this.retryJudgeable(nowUs);
    if (isNew && !this.fellAt(pick)) {
      this.lastPickUs.set(pick.station, pick.timeUs);
      this.associate(pick, nowUs);
    }
    this.tick(nowUs);
  }

  reportDrop(deviceId: string, timeUs: number, nowUs: number): void {
    const times = this.drops.get(deviceId) ?? [];
    times.push(timeUs);
    this.drops.set(deviceId, times);
    const fromUs = timeUs - DROP_WINDOW_US;
    const toUs = timeUs + DROP_WINDOW_US;
    this.pending.deleteWhere((pick) => pick.station === deviceId && pick.timeUs <= toUs && pick.lastTimeUs >= fromUs);
    for (const event of [...this.open]) {
      if (!event.setAside(deviceId, fromUs, toUs)) continue;
      if (event.located.length < this.settings.minStations) this.cancel(event, nowUs, "too few stations once a fallen phone's picks were set aside");
    }
    this.tick(nowUs);
  }

  /** Whether the pick's shaking lies within the drop window of a drop its station reported. */
  private fellAt(pick: Pick): boolean {
    const times = this.drops.get(pick.station);
    return times !== undefined && times.some((t) => pick.timeUs <= t + DROP_WINDOW_US && pick.lastTimeUs >= t - DROP_WINDOW_US);
  }

  advance(nowUs: number): void {
    this.picks.advance(nowUs);
    this.registry.advance(nowUs);
    if (nowUs >= this.nextSweepUs) this.sweep(nowUs);
    this.retryDeferred(nowUs);
    this.retryJudgeable(nowUs);
    this.tick(nowUs);
  }

  /** Forgets expired waiting picks, drops and trigger times (each in one pass over them). */
  private sweep(nowUs: number): void {
    this.nextSweepUs = nowUs + SWEEP_EVERY_US;
    this.pending.deleteWhere((pick) => !pick.open && nowUs - pick.lastArrivalUs > PENDING_FOR_US);
    for (const [station, times] of this.drops) {
      const recent = times.filter((t) => nowUs - t <= PENDING_FOR_US);
      if (recent.length > 0) this.drops.set(station, recent);
      else this.drops.delete(station);
    }
    for (const [station, timeUs] of this.lastPickUs) if (nowUs - timeUs > PENDING_FOR_US + EVENT_OPEN_FOR_US) this.lastPickUs.delete(station);
  }

  events(): readonly DetectedEvent[] {
    return this.found;
  }

  onEvent(listener: EventListener): void {
    this.listeners.push(listener);
  }

  /**
   * A pick joins the first open event whose predicted P or S arrival it fits.
   * One that only falls inside an event's wave train adds its shaking to that
   * event and also waits with the unassociated picks: it may be the onset of
   * another earthquake, and if a new event takes it the older one lets go of it.
   * A station's new onset inside the wave train of the event it already
   * shakes for may be its S wave or another earthquake's P: it waits too, and
   * a new event that those onsets would put under the older event's
   * epicentre joins it, and one whose picks mostly come in the older event's
   * early wave train is refused as its waves.
   */
  private associate(pick: Pick, nowUs: number): void {
    // The newest event whose wave train holds the pick takes its shaking, no older one.
    let holder: TrackedEvent | undefined;
    for (const event of this.openEvents(pick)) {
      const phase = fittingPhase(pick, event.location, this.settings);
      // A station's S pick joins after its P: its S minus P time tells the distance.
      if (phase !== undefined && (!event.hasStation(pick.station) || (phase === "S" && event.takesSOf(pick)))) {
        this.claim(pick, event);
        event.addLocating(pick, phase);
        if (event.dirty && event.located.length < RELOCATE_EACH_PICK_BELOW) this.update(event, nowUs);
        // Far from the event its tolerance is wide: a pick that fits its P only loosely may be another earthquake's P wave, so it also waits.
        if (phase === "P" && this.fitsLooselyFar(pick, event)) this.wait(pick, nowUs);
        return;
      }
      if (holder === undefined && this.inWaveTrain(pick, event)) {
        event.addShaking(pick);
        holder = event;
      }
    }
    this.wait(pick, nowUs);
  }

  /** Puts the pick with the waiting ones and tries a new event around it, or puts the attempt off. */
  private wait(pick: Pick, nowUs: number): void {
    this.pending.add(pick);
    if (this.attemptBudgetLeft(nowUs)) this.tryNewEvent(pick, nowUs);
    else this.deferred = pick;
  }

  /** Whether the pick lies beyond FAR_FIT_KM of the event and off its predicted P arrival by more than LOOSE_FIT of the tolerance. */
  private fitsLooselyFar(pick: Pick, event: TrackedEvent): boolean {
    const arrivals = predictedArrivals(event.location, pick, this.settings);
    if (arrivals.distanceKm <= FAR_FIT_KM) return false;
    const toleranceUs = toleranceAt((arrivals.pUs - event.location.originUs) / 1e6, this.settings) * 1e6;
    return Math.abs(pick.timeUs - arrivals.pUs) > LOOSE_FIT * toleranceUs;
  }

  /** Takes the pick out of the waiting picks and out of the wave trains of every open event but `taker`. */
  private claim(pick: Pick, taker: TrackedEvent): void {
    this.pending.delete(pick);
    for (const event of this.open) if (event !== taker) event.release(pick);
  }

  private attemptBudgetLeft(nowUs: number): boolean {
    const second = Math.floor(nowUs / 1e6);
    if (second !== this.attemptWork.second) this.attemptWork = { second, spent: 0 };
    return this.attemptWork.spent < ATTEMPT_WORK_PER_S;
  }

  /** Tries the put-off pick once budget is back, if it still waits. */
  private retryDeferred(nowUs: number): void {
    const seed = this.deferred;
    if (seed === undefined || !this.attemptBudgetLeft(nowUs)) return;
    this.deferred = undefined;
    if (this.pending.has(seed)) this.tryNewEvent(seed, nowUs);
  }

  /** A location made for a new-event attempt, counted against the budget; BudgetSpent when none is left. */
  private locateForAttempt(picks: readonly Pick[], phases?: readonly Phase[]): Location {
    if (this.attemptWork.spent >= ATTEMPT_WORK_PER_S) throw new BudgetSpent();
    this.attemptWork.spent += picks.length + LOCATION_WORK;
    return locate(picks, this.settings, phases);
  }

  /** Events that may take the pick, the newest first. */
  private openEvents(pick: Pick): TrackedEvent[] {
    return this.open.filter((e) => pick.timeUs - e.location.originUs <= EVENT_OPEN_FOR_US).reverse();
  }

  private inWaveTrain(pick: Pick, event: TrackedEvent): boolean {
    const arrivals = predictedArrivals(event.location, pick, this.settings);
    const early = toleranceAt((arrivals.pUs - event.location.originUs) / 1e6, this.settings) * 1e6;
    const magnitude = event.updates.at(-1)?.magnitude ?? 0;
    return pick.timeUs >= arrivals.pUs - early && pick.timeUs <= arrivals.sUs + codaUs(magnitude);
  }

  /** Tries the seed's cluster as a new event; put off (the newest such) when the second's budget runs out. */
  private tryNewEvent(seed: Pick, nowUs: number): void {
    try {
      this.attemptNewEvent(seed, nowUs);
    } catch (error) {
      if (error instanceof BudgetSpent) this.deferred = seed;
      else if (error instanceof JudgeLater) this.judgeLater.set(seed, error.atUs);
      else throw error;
    }
  }

  /** Tries again the seeds whose share can now be judged, if they still wait. */
  private retryJudgeable(nowUs: number): void {
    for (const [seed, atUs] of this.judgeLater) {
      if (atUs > nowUs) continue;
      this.judgeLater.delete(seed);
      if (this.pending.has(seed) && this.attemptBudgetLeft(nowUs)) this.tryNewEvent(seed, nowUs);
    }
  }

  /**
   * The seed's cluster among the waiting picks, taken nearest in time first
   * up to CLUSTER_PICKS: the picks within a time window around the seed,
   * doubled until the cluster is full or the window holds every pick a P
   * wave could join with the seed.
   */
  private clusterOf(seed: Pick): Pick[] {
    const { settings } = this;
    const widestUs = (settings.clusterRadiusKm / settings.vpKmS + settings.toleranceS) * 1e6;
    for (let withinUs = settings.toleranceS * 1e6; ; withinUs *= 2) {
      const window = Math.min(withinUs, widestUs);
      const cluster = clusterAround(seed, this.pending.near(seed, settings.clusterRadiusKm, window), settings, CLUSTER_PICKS);
      // Full from the picks this near in time: the nearest-first greedy takes the same from all of them.
      if (cluster.length >= CLUSTER_PICKS || window >= widestUs) return cluster;
    }
  }

  private attemptNewEvent(seed: Pick, nowUs: number): void {
    const { settings } = this;
    const cluster = this.clusterOf(seed);
    if (cluster.length < settings.minStations) return;
    const first = this.locateForAttempt(cluster);
    const fits = inliers(cluster, first, settings);
    const fitting = cluster.filter((_, i) => fits[i]);
    if (fitting.length < settings.minStations) return;
    const located = this.locateForAttempt(fitting, first.phases.filter((_, i) => fits[i]));
    // Chance clusters of a busy network's unrelated picks fail the share of nearby stations: judged here
    // too, before the dear part (each pick left out in turn), and again where the strays are set aside.
    if (!this.shareHolds(located, nowUs, "P")) return;
    const cleaned = this.withoutStrays(fitting, located);
    if (!cleaned) return;
    const { picks: members, location } = cleaned;
    if (!inliers(members, location, settings).every(Boolean)) return;
    // An earthquake is first seen by its P wave near its epicentre: picks that only as S waves fit a
    // source are beyond what the cluster can locate. Beyond the stations (offshore) a source is only
    // as good as its location: picks nearly simultaneous along a line locate it poorly: no event.
    if (location.phases.filter((phase) => phase === "P").length < settings.minStations) return;
    const earliest = members.reduce((a, b) => (b.timeUs < a.timeUs ? b : a));
    const fromFirstKm = distanceKm(location.latitude, location.longitude, earliest.latitude, earliest.longitude);
    if (fromFirstKm > NEAR_FIRST_STATION_KM && (location.sigmaKm ?? 0) > FAR_SOURCE_SIGMA_KM) return;
    if (apertureKm(members) < MIN_APERTURE_KM) return;
    // Picks that put a source under an open event's epicentre are that event's: it was located from too few
    // (a deep source's first picks, nearly simultaneous, fit a shallow one later in time). It takes them and
    // is located again from all of them.
    const under = this.open.find((event) => this.sameEpicentre(event.location, location) || this.oneSourceFits(event, members, location));
    if (under !== undefined) {
      members.forEach((pick, i) => {
        this.claim(pick, under);
        if (!under.locates(pick)) under.addLocating(pick, location.phases[i] ?? "P");
      });
      this.update(under, nowUs);
      return;
    }
    // Picks an open event locates, far from it, that a source of their own fits far better are that source's.
    const owner = this.open.find((event) => 2 * members.filter((pick) => event.locates(pick)).length > members.length);
    if (owner !== undefined && !this.fitsFarBetter(owner, members, location)) return;
    const explainedBy = this.open.filter((event) => this.mostlyExplains(event, members));
    if (explainedBy.some((event) => event !== owner)) return;
    if (!this.shareHolds(location, nowUs, "P")) return;
    // Inside an open event's waves nearly every station near has triggered: the share counts only stations whose
    // latest pick came with the new source's own P wave.
    if (explainedBy.length > 0 && !this.freshShareHolds(location, nowUs)) return;

    const event = new TrackedEvent(this.newId(members), location, members, nowUs);
    for (const pick of members) this.claim(pick, event);
    // Earlier waiting picks that the located source explains join it too.
    for (const pick of [...this.pending]) {
      const phase = fittingPhase(pick, location, settings);
      if (phase !== undefined) event.addLocating(pick, phase);
      else if (this.inWaveTrain(pick, event) && !this.open.some((other) => other.locates(pick))) event.addShaking(pick);
      else continue;
      this.claim(pick, event);
    }
    for (const older of this.open) if (this.isLaterQuake(older.location, location)) older.followedBy(event);
    this.found.push(event);
    this.open.push(event);
    this.update(event, nowUs, true);
  }

  /**
   * The picks and location of a new event with its stray picks set aside. A
   * few picks can fit a wrong source once a stray pick (a jolt) is among
   * them: without it the others then point elsewhere. So while an event has
   * few picks, the pick whose absence moves the location farthest, when that
   * is more than LEAVE_ONE_OUT_KM, is set aside and the rest located again;
   * undefined when it would leave fewer than the minimum: wait for more.
   */
  private withoutStrays(picks: readonly Pick[], location: Location): { picks: Pick[]; location: Location } | undefined {
    let kept = [...picks];
    let current = location;
    while (kept.length < STABLE_FROM_PICKS) {
      let worst: { index: number; movedKm: number; location: Location } | undefined;
      for (let i = 0; i < kept.length; i++) {
        const without = this.locateForAttempt(
          kept.filter((_, j) => j !== i),
          current.phases.filter((_, j) => j !== i),
        );
        const movedKm = distanceKm(without.latitude, without.longitude, current.latitude, current.longitude);
        if (!worst || movedKm > worst.movedKm) worst = { index: i, movedKm, location: without };
      }
      if (!worst || worst.movedKm <= LEAVE_ONE_OUT_KM) break;
      if (kept.length <= this.settings.minStations) return undefined;
      const index = worst.index;
      kept = kept.filter((_, j) => j !== index);
      current = worst.location;
    }
    return { picks: kept, location: current };
  }

  /**
   * Whether the open event's located picks and the new cluster's fit one
   * source together, most of each set within the tolerance: a deep source's
   * first picks, nearly simultaneous, locate a shallow source far from where
   * its later picks put it. Tried only for sources near in place and time.
   */
  private oneSourceFits(event: TrackedEvent, members: readonly Pick[], location: Location): boolean {
    const { settings } = this;
    const apartKm = distanceKm(event.location.latitude, event.location.longitude, location.latitude, location.longitude);
    if (apartKm > ONE_SOURCE_KM || Math.abs(event.location.originUs - location.originUs) > SAME_SOURCE_US || event.located.length === 0) return false;
    const picks = [...event.located, ...members];
    const joint = this.locateForAttempt(picks, [...event.phases, ...location.phases]);
    const fits = inliers(picks, joint, settings);
    const share = (from: number, to: number) => fits.slice(from, to).filter(Boolean).length / (to - from);
    return share(0, event.located.length) >= ONE_SOURCE_SHARE && share(event.located.length, picks.length) >= ONE_SOURCE_SHARE;
  }

  /**
   * Whether the picks, which the event locates, fit their own source far
   * better than the event's predicted P arrivals: an RMS residual against the
   * event more than FAR_BETTER times their own, and more than the model's
   * error, OWN_FIT_S. Far from an event its tolerance admits another
   * earthquake's P wave, whose times follow that earthquake's distances.
   */
  private fitsFarBetter(event: TrackedEvent, picks: readonly Pick[], location: Location): boolean {
    const rms = (values: readonly number[]) => Math.sqrt(values.reduce((sum, v) => sum + v * v, 0) / values.length);
    const againstEvent = picks.map((pick) => (pick.timeUs - predictedArrivals(event.location, pick, this.settings).pUs) / 1e6);
    const own = rms(location.residualsS);
    return rms(againstEvent) > Math.max(OWN_FIT_S, FAR_BETTER * own);
  }

  /** Whether enough of the active stations near the source that its P wave has reached have their latest pick with that wave. */
  private freshShareHolds(location: Location, nowUs: number): boolean {
    const { settings } = this;
    const active = this.registry.activeNear(location.latitude, location.longitude, settings.shareRadiusKm, nowUs);
    const fresh = new Set<string>();
    for (const station of active) {
      const arrivals = predictedArrivals(location, station, settings);
      const earlyUs = toleranceAt((arrivals.pUs - location.originUs) / 1e6, settings) * 1e6;
      if ((this.lastPickUs.get(station.station) ?? Number.NEGATIVE_INFINITY) >= arrivals.pUs - earlyUs) fresh.add(station.station);
    }
    return judgeShare(location, active, fresh, nowUs, { ...settings, minShare: FRESH_SHARE }).holds;
  }

  /** Whether `later` is another earthquake after `earlier`: later, and farther in place or time than one source's locations differ. */
  private isLaterQuake(earlier: Location, later: Location): boolean {
    const afterUs = later.originUs - earlier.originUs;
    return afterUs > LATER_QUAKE_US || (afterUs > 0 && distanceKm(earlier.latitude, earlier.longitude, later.latitude, later.longitude) > ONE_SOURCE_KM);
  }

  /** Whether two locations are one source, as far as a location from few picks can tell. */
  private sameEpicentre(a: Location, b: Location): boolean {
    return distanceKm(a.latitude, a.longitude, b.latitude, b.longitude) <= SAME_SOURCE_KM && Math.abs(a.originUs - b.originUs) <= SAME_SOURCE_US;
  }

  /**
   * Whether most of the picks are the open event's own waves: they come
   * between its predicted P arrival (less the tolerance) and its S arrival
   * (plus the tolerance and S_BUILD_US, as an S wave builds up at a far
   * station). A large event's P coda and far S onsets trigger stations in
   * turn across the network and fit a P wave from a later source elsewhere;
   * a second earthquake's onsets come after the first's S wave has passed.
   */
  private mostlyExplains(event: TrackedEvent, picks: readonly Pick[]): boolean {
    const { settings } = this;
    const explained = picks.filter((pick) => {
      const arrivals = predictedArrivals(event.location, pick, settings);
      const pTolUs = toleranceAt((arrivals.pUs - event.location.originUs) / 1e6, settings) * 1e6;
      const sTolUs = toleranceAt((arrivals.sUs - event.location.originUs) / 1e6, settings) * 1e6;
      return pick.timeUs >= arrivals.pUs - pTolUs && pick.timeUs <= arrivals.sUs + sTolUs + S_BUILD_US;
    }).length;
    return 2 * explained > picks.length;
  }

  /**
   * Whether enough of the active stations near the source that its `phase`
   * wave has reached triggered (or too few are known to tell). For a new
   * event (P) the share must be judged whenever enough stations are known
   * near it: until the wave has reached enough of them there is no event
   * yet, unless enough of all of them triggered already. Otherwise a source put deep enough (unrelated picks nearly
   * simultaneous over a wide area fit one 100 km down) has reached none of
   * them, and the share would never be asked.
   */
  private shareHolds(location: Location, nowUs: number, phase: Phase): boolean {
    const { settings } = this;
    const since = location.originUs - settings.toleranceS * 1e6;
    const active = this.registry.activeNear(location.latitude, location.longitude, settings.shareRadiusKm, nowUs);
    const triggered = new Set<string>();
    for (const { station } of active) if ((this.lastPickUs.get(station) ?? Number.NEGATIVE_INFINITY) >= since) triggered.add(station);
    const share = judgeShare(location, active, triggered, nowUs, settings, phase);
    // Enough triggered of all the stations known near it holds however many of them the wave will have reached.
    const holdsAnyway = triggered.size >= settings.minShare * active.length;
    if (phase === "P" && !share.judged && active.length >= settings.shareMinKnown && !holdsAnyway) throw new JudgeLater(this.judgeableUs(location, active));
    return share.holds;
  }

  /** When the P wave (and its tolerance) will have reached as many of the stations as the share needs. */
  private judgeableUs(location: Location, stations: readonly KnownStation[]): number {
    const { settings } = this;
    // The earliest shareMinKnown times, kept sorted: thousands of stations may be known near a source.
    const earliest: number[] = [];
    for (const station of stations) {
      const { pUs } = predictedArrivals(location, station, settings);
      const reachedUs = pUs + toleranceAt((pUs - location.originUs) / 1e6, settings) * 1e6;
      if (earliest.length === settings.shareMinKnown && reachedUs >= (earliest.at(-1) as number)) continue;
      let at = earliest.length;
      while (at > 0 && (earliest[at - 1] as number) > reachedUs) at--;
      earliest.splice(at, 0, reachedUs);
      if (earliest.length > settings.shareMinKnown) earliest.pop();
    }
    return earliest.at(-1) as number;
  }

  /** When the S wave has passed every station within the share radius, and the share is judged for the last time. */
  private shareSettledUs(location: Location): number {
    const { settings } = this;
    const travelS = Math.hypot(settings.shareRadiusKm, location.depthKm) / settings.vsKmS;
    return location.originUs + (travelS + toleranceAt(travelS, settings)) * 1e6 + SHARE_SETTLE_US;
  }

  /** Retracts the event, tells the listeners with a last estimate and lets go of it. */
  private cancel(event: TrackedEvent, nowUs: number, reason: string): void {
    event.cancel(nowUs, reason);
    const estimate = event.estimate(nowUs, this.settings);
    this.open.splice(this.open.indexOf(event), 1);
    event.close();
    for (const listener of this.listeners) listener(event, estimate, false);
  }

  /** "eq-" and the millisecond of the event's first pick, made unique. */
  private newId(picks: readonly Pick[]): string {
    const first = Math.min(...picks.map((p) => p.timeUs));
    const base = `eq-${Math.floor(first / 1000)}`;
    let id = base;
    for (let n = 2; this.ids.has(id); n++) id = `${base}-${n}`;
    this.ids.add(id);
    return id;
  }

  /** Relocates the event if picks joined since, makes an estimate and tells the listeners. */
  private update(event: TrackedEvent, nowUs: number, isNew = false): void {
    if (event.dirty && !isNew && event.located.length > 0) {
      // The whole grid each time: an event found from a few picks may lie far from where they put it.
      event.relocated(locate(event.located, this.settings, event.phases));
    }
    if (!isNew && event.shareJudgedUs < this.shareSettledUs(event.location)) {
      event.shareJudgedUs = nowUs;
      if (!this.shareHolds(event.location, nowUs, "S")) {
        this.cancel(event, nowUs, "too few of the nearby stations triggered");
        return;
      }
    }
    const estimate = event.estimate(nowUs, this.settings);
    event.nextUpdateUs = nowUs + this.settings.updateEveryS * 1e6;
    for (const listener of this.listeners) listener(event, estimate, isNew);
  }

  /** Estimates, once per update interval, of the events still within their update period. */
  private tick(nowUs: number): void {
    const updatingUs = this.settings.updateForS * 1e6;
    for (const event of [...this.open]) {
      if (nowUs - event.createdUs <= updatingUs) {
        if (nowUs >= event.nextUpdateUs) this.update(event, nowUs);
      } else if (nowUs - event.createdUs > updatingUs + EVENT_OPEN_FOR_US) {
        // Past taking picks and estimates, an event keeps only its estimates.
        this.open.splice(this.open.indexOf(event), 1);
        event.close();
      }
    }
  }
}

/**
 * A detector; `known` are the stations known before it starts (the devices
 * registered, where and when they last reported), so the share of nearby
 * stations that triggered is judged from the first report on.
 */
export function createEarthquakeDetector(settings: Partial<DetectorSettings> = {}, known: readonly StationSighting[] = []): EarthquakeDetector {
  const detector = new Detector({ ...DEFAULT_DETECTOR_SETTINGS, ...settings });
  for (const station of known) detector.know(station);
  return detector;
}
