// Chooses the reports a detector needs of a station's stream: an episode's
// first report, each one louder than all before it, each one that starts a
// new pick (a sudden rise), one half a gap after the last passed (so a long,
// steady shake stays one episode), and each one that no report passed in the
// 3 s before it outdoes. A detector tracks episodes and rises the same way on
// what it is given, so the picker follows both streams, all of a station's
// reports and the ones passed on; when a report passed on would start a pick
// on the thinned stream and not on the whole one (or the reverse), the
// reports of its window that were left out go first. Each of those is
// outdone by a report passed within 3 s before it, so none of them reads as
// a rise, and the detector then reads the window it would have read.
import { isOnset, ONSET_WINDOW_US, remember, type PickReading } from "../detector/picks";

export interface PickerReading {
  readonly deviceId: string;
  readonly timestampUs: number;
  readonly receivedUs: number;
  readonly gal: number;
}

/** One report of the recent window, and whether the detector was given it. */
interface Held<T> extends PickReading {
  readonly report: T;
  passed: boolean;
}

/** The side of an episode that one stream shows: its latest stamp, the receipt of the report it took last, and its recent window. */
interface Stream<T> {
  lastUs: number;
  lastReceivedUs: number;
  readonly recent: Held<T>[];
}

interface Episode<T> {
  /** The episode's earliest stamp, from which rises are judged. */
  startUs: number;
  peak: number;
  /** Every report of the station. */
  readonly whole: Stream<T>;
  /** The reports passed on. */
  readonly passed: Stream<T>;
}

export class EpisodePicker<T extends PickerReading> {
  private readonly episodes = new Map<string, Episode<T>>();

  constructor(private readonly gapUs: number) {}

  /** The reports the detector is to see now, in the order to give them: none, this one, or some left out before and this one. */
  take(report: T): T[] {
    const held: Held<T> = { timeUs: report.timestampUs, gal: report.gal, report, passed: true };
    const episode = this.episodes.get(report.deviceId);
    if (!episode) {
      this.start(report, held);
      return [report];
    }
    const half = this.gapUs / 2;
    const { whole, passed } = episode;
    const starts = this.startsPick(episode, whole, held);
    const needed =
      starts ||
      report.gal > episode.peak ||
      report.timestampUs - passed.lastUs >= half ||
      report.receivedUs - passed.lastReceivedUs >= half ||
      !passed.recent.some((h) => h.timeUs < held.timeUs && held.timeUs - h.timeUs <= ONSET_WINDOW_US && h.gal >= held.gal);
    if (!needed) {
      held.passed = false;
      this.follow(episode, whole, held);
      return [];
    }
    const given: T[] = [];
    if (this.startsPick(episode, passed, held) !== starts) {
      for (const left of whole.recent.filter((h) => !h.passed)) {
        left.passed = true;
        this.follow(episode, passed, left);
        given.push(left.report);
      }
    }
    given.push(report);
    if (starts) this.start(report, held);
    else {
      this.follow(episode, whole, held);
      this.follow(episode, passed, held);
    }
    return given;
  }

  /** Forgets episodes that ended before `receivedUs` less a gap, so memory follows the stations shaking now. */
  forgetBefore(receivedUs: number): void {
    for (const [deviceId, episode] of this.episodes) if (receivedUs - episode.whole.lastReceivedUs > this.gapUs) this.episodes.delete(deviceId);
  }

  private start(report: T, held: Held<T>): void {
    const stream = (): Stream<T> => ({ lastUs: report.timestampUs, lastReceivedUs: report.receivedUs, recent: [held] });
    this.episodes.set(report.deviceId, { startUs: report.timestampUs, peak: report.gal, whole: stream(), passed: stream() });
  }

  /** Whether a detector given `stream` would start a new pick with this report: after a gap on either clock, or on a sudden rise. */
  private startsPick(episode: Episode<T>, stream: Stream<T>, held: Held<T>): boolean {
    return held.timeUs - stream.lastUs > this.gapUs || held.report.receivedUs - stream.lastReceivedUs > this.gapUs || isOnset({ timeUs: episode.startUs }, stream.recent, held);
  }

  private follow(episode: Episode<T>, stream: Stream<T>, held: Held<T>): void {
    stream.lastUs = Math.max(stream.lastUs, held.timeUs);
    // As a detector does: its clock when it took the stream's latest report.
    stream.lastReceivedUs = held.report.receivedUs;
    remember(stream.recent, held);
    episode.startUs = Math.min(episode.startUs, held.timeUs);
    episode.peak = Math.max(episode.peak, held.gal);
  }
}
