// Whether a device's reports count for events. A device counts once it has
// stood as a still phone on a wall: registered at least the trust period ago,
// asked for its routines at least once (its service walks its queue every
// routine tick), and quiet since it registered: a still phone reports a jolt
// now and then, a couple of reports each, never dozens in a minute, unless
// the ground shakes under the network. Loud spans while stations around it
// reported too are a real shake and spoil nothing; any other starts its
// probation again at the span's end. Reports are placed in time by their own
// time stamps, which the clock window keeps near this server's clock. Trust
// once earned is kept while the server runs.
import { parseIsoDateTime, seconds, type Duration, type Instant } from "../src/utils/time";
import type { KnownDevice } from "./device_registry";
import type { Trust } from "./report_admission";

/** A still phone's reports in any one span of this length stay within QUIET_MOST. */
export const QUIET_SPAN: Duration = seconds(60);
export const QUIET_MOST = 30;
/**
 * A loud span is a network's shaking when this many other stations within
 * SHAKING_KM (north-south and east-west) of the device reported in the
 * QUIET_SPAN it began in, the one before or the two after: as many as the
 * detector needs for an event, about as far as it gathers an event's stations.
 */
export const SHAKING_STATIONS = 5;
export const SHAKING_KM = 100;

/** What the rule reads of the stored reports and devices. */
export interface ReportHistory {
  /** Whether the device has asked for its routines at least once. */
  hasPolled(deviceId: string): boolean;
  /** The time stamps of the device's reports stamped at `since` or later, latest first, read as they are asked for. */
  reportStamps(deviceId: string, since: Instant): Iterable<Instant>;
  /**
   * How many devices other than `except`, registered within `km` of its
   * place (north-south and east-west) at `registeredBy` or before and having
   * polled, have a report stamped from `from` to `to`, counted up to `upTo`.
   */
  stationsHeard(from: Instant, to: Instant, except: KnownDevice, km: number, registeredBy: Instant, upTo: number): number;
}

export class Probation implements Trust {
  /** Devices found trusted. */
  private readonly trusted = new Set<string>();
  /** Devices found loud, with the end of their last loud span: their probation starts again there. */
  private readonly quietSince = new Map<string, Instant>();

  constructor(
    private readonly history: ReportHistory,
    /** 0 trusts every registered device at once. */
    private readonly trustAfter: Duration,
  ) {}

  counts(device: KnownDevice, now: Instant): boolean {
    if (this.trustAfter === 0 || this.trusted.has(device.id)) return true;
    const since = this.quietSince.get(device.id) ?? parseIsoDateTime(device.registeredAt);
    if (now - since < this.trustAfter || !this.history.hasPolled(device.id)) return false;
    const loud = this.lastLoudSpan(device, since);
    if (loud !== undefined) {
      this.quietSince.set(device.id, loud + QUIET_SPAN);
      return false;
    }
    this.quietSince.delete(device.id);
    this.trusted.add(device.id);
    return true;
  }

  /**
   * The start of the device's latest loud span since `since` that was not a
   * network's shaking. Its reports are read latest first, so a flooding
   * device's is found in its last few dozen, whatever it sent before.
   */
  private lastLoudSpan(device: KnownDevice, since: Instant): Instant | undefined {
    const shaking = new Map<number, boolean>();
    const isShaking = (start: Instant): boolean => {
      const span = Math.floor(start / QUIET_SPAN);
      let found = shaking.get(span);
      if (found === undefined) {
        const from = (span - 1) * QUIET_SPAN;
        found = this.history.stationsHeard(from, from + 4 * QUIET_SPAN, device, SHAKING_KM, start - this.trustAfter, SHAKING_STATIONS) >= SHAKING_STATIONS;
        shaking.set(span, found);
      }
      return found;
    };
    // The latest QUIET_MOST + 1 stamps read, latest first: loud when the first and the last lie within QUIET_SPAN.
    const window: Instant[] = [];
    for (const stamp of this.history.reportStamps(device.id, since)) {
      window.push(stamp);
      if (window.length > QUIET_MOST + 1) window.shift();
      if (window.length === QUIET_MOST + 1 && (window[0] as Instant) - stamp <= QUIET_SPAN && !isShaking(stamp)) return stamp;
    }
    return undefined;
  }
}
