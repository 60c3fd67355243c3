// Whether a device's reports count for events. A device counts once it has
// stood as a still phone on a wall: registered at least the trust period ago,
// asked for its routines at least once (its service walks its queue every
// routine tick), and quiet since it registered: a still phone reports a jolt
// now and then, a couple of reports each, never dozens in a minute, unless
// the ground shakes under the network. Loud spans while stations around it
// reported too are a real shake and spoil nothing; any other starts its
// probation again at the span's end. Trust once earned is kept while the
// server runs.
import { parseIsoDateTime, seconds, type Duration, type Instant } from "../src/utils/time";
import type { DeviceRow } from "./store";

/** A still phone's reports in any one span of this length stay within QUIET_MOST. */
export const QUIET_SPAN: Duration = seconds(60);
export const QUIET_MOST = 30;
/**
 * A loud span is a network's shaking when this many other stations within
 * SHAKING_KM (north-south and east-west) of the device reported within
 * QUIET_SPAN of it, either side: as many as the detector needs for an event,
 * about as far as it gathers an event's stations.
 */
export const SHAKING_STATIONS = 5;
export const SHAKING_KM = 100;

/** What the rule reads of the stored reports and devices. */
export interface ReportHistory {
  /** Whether the device has asked for its routines at least once. */
  hasPolled(deviceId: string): boolean;
  /**
   * When each span of `span` that holds more than `most` of the device's
   * reports began (the arrival of its first report), latest first, among the
   * reports that arrived at `since` or later.
   */
  loudSpans(deviceId: string, since: Instant, span: Duration, most: number): Instant[];
  /**
   * How many devices other than `except`'s, registered within `km` of its
   * place (north-south and east-west) at `registeredBy` or before and having
   * polled, had a report arrive from `from` to `to`.
   */
  stationsHeard(from: Instant, to: Instant, except: DeviceRow, km: number, registeredBy: Instant): number;
}

export class Probation {
  /** Devices found trusted. */
  private readonly trusted = new Set<string>();
  /** Devices found loud, with the end of their last loud span: their probation starts again there. */
  private readonly quietSince = new Map<string, Instant>();

  constructor(
    private readonly history: ReportHistory,
    /** 0 trusts every registered device at once. */
    private readonly trustAfter: Duration,
  ) {}

  counts(device: DeviceRow, now: Instant): boolean {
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

  /** The start of the device's latest loud span since `since` that was not a network's shaking. */
  private lastLoudSpan(device: DeviceRow, since: Instant): Instant | undefined {
    for (const start of this.history.loudSpans(device.id, since, QUIET_SPAN, QUIET_MOST)) {
      const heard = this.history.stationsHeard(start - QUIET_SPAN, start + 2 * QUIET_SPAN, device, SHAKING_KM, start - this.trustAfter);
      if (heard < SHAKING_STATIONS) return start;
    }
    return undefined;
  }
}
