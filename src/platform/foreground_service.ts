/** How the screen side configures the foreground-service host at every start. */
export interface ForegroundServiceSettings {
  readonly autoStart: boolean;
  readonly startAtBoot: boolean;
  readonly foregroundService: boolean;
  readonly notificationId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Absent: the host's own default channel. */
  readonly notificationChannelId?: string;
  readonly serviceTypes: readonly "specialUse"[];
}

/** The background sensing service runs as a foreground service under notification 888. */
export const FOREGROUND_SERVICE_SETTINGS: ForegroundServiceSettings = {
  autoStart: true,
  startAtBoot: true,
  foregroundService: true,
  notificationId: 888,
  notificationTitle: "Sismora App 正在運作中",
  notificationText: "請勿關閉此通知",
  serviceTypes: ["specialUse"],
};

export interface ForegroundServiceHost {
  /** Hands the settings to the host; with `autoStart` the host starts the service if it is not running. */
  configure(settings: ForegroundServiceSettings): Promise<void>;
}
