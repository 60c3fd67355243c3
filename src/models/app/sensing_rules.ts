// The sensing screen's rules that need no screen: which status the flags
// show, what a station's configuration lets it send, when a battery counts
// as low, which connectivity lists count as disconnected, which sensors the
// service finds silent, and the event log's line for a report.
import type { AppConfig } from "./app_config";
import type { BatteryInfo } from "./battery_info";
import type { ShakingReportBody } from "../api/shaking_report_body";
import type { UndeliveredCause, UndeliveredReport } from "./report_delivery";
import { CONNECTIVITY_KINDS, type ConnectivityKind } from "../../platform/connectivity";
import type { JsonMap } from "../../utils/json_codec";
import { SensingStatus, type SensingStatusValue } from "./sensing_status";
import { formatDisplay, type Instant } from "../../utils/time";

/** The event log keeps at most this many reports. */
export const MAX_LOG_ENTRIES = 100;
/** The waveform spans this many samples. */
export const WAVEFORM_WINDOW = 500;
/** How long one alarm sounds, in milliseconds. */
export const ALARM_LENGTH_MS = 10_000;
/** A battery at this level (percent) or below counts as low unless it is full or charging. */
export const LOW_BATTERY_LEVEL = 20;

export interface StatusFlags {
  readonly hasDropped: boolean;
  readonly isSensorSilent: boolean;
  readonly isLowBattery: boolean;
  readonly isInternetDisconnected: boolean;
  /** The link to the station holds but its service's readings have stopped. */
  readonly isServiceStalled?: boolean;
  /** Why the fall's report did not get through; absent when it did. */
  readonly undeliveredDrop?: UndeliveredCause;
  /** Why the last shaking report did not get through; absent while it did. */
  readonly failingReports?: UndeliveredCause;
}

/**
 * The first that holds: dropped (saying when its report did not get
 * through), a silent sensor, low battery, disconnected, shaking reports not
 * getting through, else normal.
 */
export function currentStatus(flags: StatusFlags): SensingStatusValue {
  if (flags.hasDropped) {
    if (flags.undeliveredDrop === undefined) return SensingStatus.dropped;
    return flags.undeliveredDrop === "networkTime" ? SensingStatus.droppedUntimed : SensingStatus.droppedUnreported;
  }
  if (flags.isSensorSilent) return SensingStatus.sensorSilent;
  if (flags.isLowBattery) return SensingStatus.lowBattery;
  if (flags.isInternetDisconnected) return SensingStatus.internetDisconnect;
  if (flags.failingReports === "networkTime") return SensingStatus.reportsUntimed;
  if (flags.failingReports !== undefined) return SensingStatus.reportsUnsent;
  return SensingStatus.normal;
}

/** What the station's configuration lets it send: all it should, or what is missing first. */
export type StationSetup = "ready" | "unregistered" | "undeployed" | "reportsOff";

export function stationSetupOf(config: Pick<AppConfig, "deviceId" | "isDeployed" | "sendShakingReport">): StationSetup {
  if (config.deviceId === "") return "unregistered";
  if (!config.isDeployed) return "undeployed";
  return config.sendShakingReport ? "ready" : "reportsOff";
}

/**
 * The status a screen shows: a stalled service first, then a drop; then a station that cannot report
 * (not registered, not deployed, reports off), since a fault of a station
 * that sends nothing matters less than that it sends nothing; then the
 * deployed station's statuses.
 */
export function shownStatus(setup: StationSetup, flags: StatusFlags): SensingStatusValue {
  // A service that has stopped leaves every other status stale.
  if (flags.isServiceStalled) return SensingStatus.serviceStalled;
  if (flags.hasDropped || setup === "ready") return currentStatus(flags);
  return SensingStatus[setup];
}

/** No information, or a level above 20, is not low; at 20 or below only full and charging are not low. */
export function countsAsLowBattery(info: BatteryInfo | undefined): boolean {
  if (info === undefined || info.level > LOW_BATTERY_LEVEL) return false;
  return info.state !== "full" && info.state !== "charging";
}

export function isDisconnected(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes("none");
}

/** The kinds named under "connectivity"; items that are not kind names are skipped. */
export function connectivityKindsOf(payload: JsonMap): ConnectivityKind[] {
  const list = payload["connectivity"];
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is ConnectivityKind => typeof item === "string" && (CONNECTIVITY_KINDS as readonly string[]).includes(item));
}

/**
 * The sensors named silent in a "publishSensorState" payload ({"silent":
 * ["accelerometer", "gyroscope"]}, empty while all deliver). Raises a
 * TypeError for a payload without such a list.
 */
export function silentSensorsOf(payload: JsonMap): string[] {
  const list = payload["silent"];
  if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) throw new TypeError('"silent" must be a list of sensor names');
  return list as string[];
}

/** The detector a report's `timeOffset` names (1 V2, 2 V3). */
export function detectorName(timeOffset: number): string {
  if (timeOffset === 1) return "V2 偵測器";
  if (timeOffset === 2) return "V3 偵測器";
  return `偵測器 ${timeOffset}`;
}

/** "2024-04-03 07:58:09 發布 3.14 gal 震動（V3 偵測器）". */
export function eventLogLine(report: ShakingReportBody): string {
  return `${eventLogText(report.timestamp, report.gal)}（${detectorName(report.timeOffset)}）`;
}

/** Why a shaking report did not get through, as the event log says it. */
const UNDELIVERED_REASONS: Record<UndeliveredCause, string> = {
  logicServer: "無法連線至邏輯伺服器",
  databaseServer: "無法連線至資料庫伺服器",
  networkTime: "無法取得網路時間",
};

/**
 * The event log's line for a shaking report that did not get through:
 * "2024-04-03 07:58:09 未送出 3.14 gal 震動（V3 偵測器）：無法連線至邏輯伺服器",
 * or "未發布" for one never made for want of network time (its time then the station's own clock).
 */
export function undeliveredLogLine(report: UndeliveredReport): string {
  const verb = report.cause === "networkTime" ? "未發布" : "未送出";
  const detector = report.timeOffset === undefined ? "" : `（${detectorName(report.timeOffset)}）`;
  return `${formatDisplay(report.timestamp)} ${verb} ${(report.gal ?? 0).toFixed(2)} gal 震動${detector}：${UNDELIVERED_REASONS[report.cause]}`;
}

/** The event log's line for a report made at `timestamp` of `gal`. */
export function eventLogText(timestamp: Instant, gal: number): string {
  return `${formatDisplay(timestamp)} 發布 ${gal.toFixed(2)} gal 震動`;
}
