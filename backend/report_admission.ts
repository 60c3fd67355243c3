// What the logic server takes from a shaking report before it stores it and
// what it lets the detector see: only a registered device, posting no faster
// than a station does, from near where it is known to be, with a time stamp
// near this server's clock and values a phone can measure. A device counts
// only once it has stood as a quiet station for a while (see Probation);
// until then its reports are stored but not given to the detector. The detector sees the device's known
// position, never the one posted, so one device is one station in an event
// whatever positions it sends.
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import type { Duration, Instant } from "../src/utils/time";
import { distanceKm } from "./detector/geo";
import { HttpError } from "./json_http";
import { checkPosition } from "./position_check";
import { RateLimit } from "./rate_limit";
import type { DeviceLookup, KnownDevice } from "./device_registry";

/** Whether a device's reports count for events: the embedded server's probation, or the scaled form's registration rule. */
export interface Trust {
  counts(device: KnownDevice, now: Instant): boolean | Promise<boolean>;
}

/** Farthest a report's position may lie from the device's registered or last synchronized one. */
export const NEAR_KM = 1;
/**
 * Largest acceleration taken, in gal (about 10 g): beyond the strongest
 * ground motion ever recorded (about 4 g) and the range of phone sensors.
 */
export const MAX_GAL = 10_000;
/**
 * A station's reports: at most one per 50-ms reading and detector while it
 * shakes, a few a second over a long shake. A burst of this many, then this
 * many a second, counted on the reports' own time stamps: a rehearsal posts
 * a station's reports faster than they were made, a station cannot.
 */
export const REPORT_BURST = 60;
export const REPORTS_PER_SECOND = 20;

export interface AdmissionSettings {
  /** How long a device must have been registered, and quiet, before its reports count; 0 counts every registered device at once. */
  readonly trustAfter: Duration;
  /** Largest distance of a report's time stamp from this server's clock, either way; 0 takes any time stamp. */
  readonly clockWindow: Duration;
}

/** A report taken: the body, where the detector is to place it, and whether it counts for events. */
export interface Admitted {
  readonly report: ShakingReportBody;
  readonly latitude: number;
  readonly longitude: number;
  readonly counts: boolean;
}

const refused = (reason: string) => new HttpError(400, reason);

/** The raw time offset, before the reader truncates 2.9 to 2. */
function checkDetector(json: unknown): void {
  const value = typeof json === "object" && json !== null ? (json as Record<string, unknown>)["timeOffset"] : undefined;
  if (typeof value === "number" && value !== 1 && value !== 2) refuse(`timeOffset must be 1 (V2) or 2 (V3), not ${value}`);
}

function refuse(reason: string): never {
  throw refused(reason);
}

function checkValues(report: ShakingReportBody): void {
  checkPosition(report.latitude, report.longitude);
  for (const [key, value] of [["gal", report.gal], ["acceleration", report.acceleration]] as const) {
    if (!(value >= 0 && value <= MAX_GAL)) refuse(`${key} must be from 0 to ${MAX_GAL}, not ${value}`);
  }
  for (const [key, value] of [["xAxis", report.xAxis], ["yAxis", report.yAxis], ["zAxis", report.zAxis]] as const) {
    if (!(Math.abs(value) <= MAX_GAL)) refuse(`${key} must be within ±${MAX_GAL}, not ${value}`);
  }
}

/** Where the device is known to be: where it registered, and where its last synchronization put it. */
export function knownPositions(device: KnownDevice): Array<[number, number]> {
  const positions: Array<[number, number]> = [[device.latitude, device.longitude]];
  if (device.state !== null) {
    const state = JSON.parse(device.state) as { latitude?: unknown; longitude?: unknown };
    if (typeof state.latitude === "number" && typeof state.longitude === "number") positions.unshift([state.latitude, state.longitude]);
  }
  return positions;
}

export class ReportAdmission {
  private readonly rate = new RateLimit(REPORT_BURST, REPORTS_PER_SECOND);
  constructor(
    private readonly store: DeviceLookup,
    private readonly settings: AdmissionSettings,
    private readonly now: () => Instant,
    /** Told of each report refused for its rate (the caller throttles). */
    private readonly limited: (deviceId: string) => void,
    /** Whether a device's reports count for events yet. */
    private readonly trust: Trust,
  ) {}

  /** The report of a request body, checked; rejects with the refusal (400, 403, 429) with its reason. */
  async admit(json: unknown): Promise<Admitted> {
    checkDetector(json);
    const report = ShakingReportBody.fromJson(json);
    checkValues(report);
    const now = this.now();
    const { clockWindow } = this.settings;
    if (clockWindow > 0 && Math.abs(report.timestamp - now) > clockWindow) {
      refuse(`time stamp more than ${clockWindow / 1e6} s from this server's clock (${((report.timestamp - now) / 1e6).toFixed(1)} s off)`);
    }
    const device = await this.store.device(report.deviceId);
    if (!device) throw new HttpError(403, `no registered device with id ${JSON.stringify(report.deviceId)}`);
    if (!this.rate.take(device.id, report.timestamp / 1000)) {
      this.limited(device.id);
      throw new HttpError(429, `more than ${REPORTS_PER_SECOND} reports a second of time stamps from this device`);
    }
    const positions = knownPositions(device);
    const near = positions.find(([lat, lon]) => distanceKm(lat, lon, report.latitude, report.longitude) <= NEAR_KM);
    if (!near) refuse(`position ${report.latitude}, ${report.longitude} is more than ${NEAR_KM} km from where this device is known to be`);
    return { report, latitude: near[0], longitude: near[1], counts: await this.trust.counts(device, now) };
  }
}
