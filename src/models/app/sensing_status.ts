// The station's status as the screens show it and warning notifications name it.
import { STATUS_TEXTS } from "../station_texts";

export interface SensingStatusValue {
  readonly name:
    | "normal"
    | "dropped"
    | "internetDisconnect"
    | "lowBattery"
    | "sensorSilent"
    | "unregistered"
    | "undeployed"
    | "reportsOff"
    | "serviceStalled"
    | "droppedUnreported"
    | "droppedUntimed"
    | "reportsUnsent"
    | "reportsUntimed";
  readonly title: string;
  /** Empty for `normal` and `sensorSilent`. */
  readonly description: string;
  readonly color: string;
  /** Material icon name. */
  readonly icon:
    | "check-circle"
    | "arrow-drop-down-circle"
    | "wifi-off"
    | "battery-alert"
    | "sensors-off"
    | "app-registration"
    | "install-mobile"
    | "notifications-off"
    | "hourglass-disabled"
    | "cloud-off"
    | "schedule";
}

export const SensingStatus = {
  normal: { name: "normal", ...STATUS_TEXTS.normal, color: "#4CAF50", icon: "check-circle" },
  dropped: { name: "dropped", ...STATUS_TEXTS.dropped, color: "#F44336", icon: "arrow-drop-down-circle" },
  internetDisconnect: { name: "internetDisconnect", ...STATUS_TEXTS.internetDisconnect, color: "#F44336", icon: "wifi-off" },
  lowBattery: { name: "lowBattery", ...STATUS_TEXTS.lowBattery, color: "#FFC107", icon: "battery-alert" },
  /** The service has had no sample of a motion sensor for 10 s and is restarting it. */
  sensorSilent: { name: "sensorSilent", ...STATUS_TEXTS.sensorSilent, color: "#F44336", icon: "sensors-off" },
  /** The station's configuration has no device id: it cannot report. */
  unregistered: { name: "unregistered", ...STATUS_TEXTS.unregistered, color: "#FF9800", icon: "app-registration" },
  /** Registered but not deployed (and not dropped): it cannot report. */
  undeployed: { name: "undeployed", ...STATUS_TEXTS.undeployed, color: "#FF9800", icon: "install-mobile" },
  /** Deployed with its shaking reports turned off. */
  reportsOff: { name: "reportsOff", ...STATUS_TEXTS.reportsOff, color: "#FF9800", icon: "notifications-off" },
  /** The link to the host holds but the service's readings have stopped (a stopped, stuck or restarting service). */
  serviceStalled: { name: "serviceStalled", ...STATUS_TEXTS.serviceStalled, color: "#F44336", icon: "hourglass-disabled" },
  /** Dropped, and the fall's report did not reach the database server. */
  droppedUnreported: { name: "droppedUnreported", ...STATUS_TEXTS.droppedUnreported, color: "#F44336", icon: "arrow-drop-down-circle" },
  /** Dropped, and the fall was not reported for want of network time. */
  droppedUntimed: { name: "droppedUntimed", ...STATUS_TEXTS.droppedUntimed, color: "#F44336", icon: "arrow-drop-down-circle" },
  /** The last shaking report was not taken by the logic server. */
  reportsUnsent: { name: "reportsUnsent", ...STATUS_TEXTS.reportsUnsent, color: "#F44336", icon: "cloud-off" },
  /** The last shaking report could not be made for want of network time. */
  reportsUntimed: { name: "reportsUntimed", ...STATUS_TEXTS.reportsUntimed, color: "#F44336", icon: "schedule" },
} as const satisfies Record<string, SensingStatusValue>;
