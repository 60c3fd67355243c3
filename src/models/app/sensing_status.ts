// The station's status as the screens show it and warning notifications name it.

export interface SensingStatusValue {
  readonly name: "normal" | "dropped" | "internetDisconnect" | "lowBattery" | "sensorSilent";
  readonly title: string;
  /** Empty for `normal` and `sensorSilent`. */
  readonly description: string;
  readonly color: string;
  /** Material icon name. */
  readonly icon: "check-circle" | "arrow-drop-down-circle" | "wifi-off" | "battery-alert" | "sensors-off";
}

export const SensingStatus = {
  normal: { name: "normal", title: "正常運行中", description: "", color: "#4CAF50", icon: "check-circle" },
  dropped: { name: "dropped", title: "已鬆脫掉落", description: "請重新安裝部署", color: "#F44336", icon: "arrow-drop-down-circle" },
  internetDisconnect: { name: "internetDisconnect", title: "網路異常", description: "請確認網路連線", color: "#F44336", icon: "wifi-off" },
  lowBattery: { name: "lowBattery", title: "電量過低", description: "請立即充電", color: "#FFC107", icon: "battery-alert" },
  /** The service has had no sample of a motion sensor for 10 s and is restarting it. */
  sensorSilent: { name: "sensorSilent", title: "感測器沒有資料", description: "", color: "#F44336", icon: "sensors-off" },
} as const satisfies Record<string, SensingStatusValue>;

/** The members in their order. */
export const SENSING_STATUSES: readonly SensingStatusValue[] = [
  SensingStatus.normal,
  SensingStatus.dropped,
  SensingStatus.internetDisconnect,
  SensingStatus.lowBattery,
  SensingStatus.sensorSilent,
];
