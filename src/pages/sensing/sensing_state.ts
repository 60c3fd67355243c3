// The sensing screen's state: created anew each time the screen is entered,
// discarded when it is left.
import type { DeliveryStateFields } from "../../models/app/report_delivery";
import type { StationSetup } from "../../models/app/sensing_rules";

/** One line of the event log: a report published, or one that did not get through. */
export interface EventLogEntry {
  readonly line: string;
  readonly undelivered: boolean;
  /** The report's time, detector and gal: a report's failure marks its line, and a repeat is not listed twice. */
  readonly key: string;
  /** The report's time: the log is in this order, however its lines arrive. */
  readonly timestamp: number;
}

export interface SensingState {
  /** The settings tile is expanded. */
  isExpanded: boolean;
  isAlarmOnDrop: boolean;
  isAlarmOnInternetDisconnect: boolean;
  isAlarmOnLowBattery: boolean;
  /** A drop was reported while the screen was shown; never cleared. */
  hasDropped: boolean;
  isInternetDisconnected: boolean;
  isLowBattery: boolean;
  /** The service's latest sensor state names a sensor without samples. */
  isSensorSilent: boolean;
  /** The accelerometer is among them: without its samples nothing is detected or reported. */
  isAccelerometerSilent: boolean;
  /** The latest shaking reports, oldest first, at most 100; replaced, never changed in place. */
  logs: readonly EventLogEntry[];
  /** What the service last said of records not getting through. */
  delivery: DeliveryStateFields;
  /** The link holds but no reading has come for a while. */
  isServiceStalled: boolean;
  /** The station's latest configuration says it has dropped (a drop this screen did not see). */
  isStationDropped: boolean;
  /** What the station's latest configuration lets it send; "ready" until it has told. */
  setup: StationSetup;
  /** The screens reach the station now. */
  isLinked: boolean;
  /** The link has been lost long enough to warn. */
  isStationLost: boolean;
  /** The last play of the alarm sound was refused by the platform. */
  isSoundRefused: boolean;
}

export function initialSensingState(): SensingState {
  return {
    isExpanded: true,
    isAlarmOnDrop: true,
    isAlarmOnInternetDisconnect: true,
    isAlarmOnLowBattery: true,
    hasDropped: false,
    isInternetDisconnected: false,
    isLowBattery: false,
    isSensorSilent: false,
    isAccelerometerSilent: false,
    logs: [],
    delivery: { shakingReports: undefined, droppingEvent: undefined },
    isServiceStalled: false,
    isStationDropped: false,
    setup: "ready",
    isLinked: true,
    isStationLost: false,
    isSoundRefused: false,
  };
}
