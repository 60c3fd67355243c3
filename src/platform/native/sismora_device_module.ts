// The app's own Android module (modules/sismora-device): motion sensors at the
// fastest rate in the service's context, the display's states, a partial
// wake lock, the alarm tone, the station's foreground service with its
// start-at-boot switch, and what keeps the station alive on a phone (battery
// optimisations, the maker's autostart page, the lock screen).

/** A listener's registration with the module; `remove` ends it. */
export interface ModuleSubscription {
  remove(): void;
}

export type MotionKind = "accelerometer" | "gyroscope";

/**
 * Samples of one sensor gathered by the module between two deliveries, four
 * numbers each: x, y, z (m/s² or rad/s, as Android gives them) and the event's
 * time in microseconds since boot (SensorEvent.timestamp / 1000).
 */
export interface MotionBatch {
  readonly kind: MotionKind;
  /** The epoch time of the boot in microseconds, taken when the batch was sent. */
  readonly bootTimeMicros: number;
  readonly samples: readonly number[];
}

/** "off": not interactive; "on": interactive, keyguard shown; "unlocked": the user is past the keyguard. */
export type NativeDisplayState = "off" | "on" | "unlocked";

export interface SismoraDeviceModule {
  /** Registers the sensor's listener at the requested period (the fastest rate for 1000 µs). */
  startMotion(kind: MotionKind, samplingPeriodMicros: number): void;
  stopMotion(kind: MotionKind): void;
  /** The display's state now. */
  displayState(): NativeDisplayState;
  acquireWakeLock(): void;
  releaseWakeLock(): void;
  /**
   * Plays the phone's alarm tone with alarm usage and the audio focus,
   * looping, until `stopAlarm`; the app's own alarm sound where the tone is
   * "none" or does not play.
   */
  playAlarm(): Promise<void>;
  stopAlarm(): Promise<void>;
  /** Whether the module starts the station service after the phone boots and after the app is updated. */
  setStartAtBoot(enabled: boolean): void;
  /**
   * Stores the permanent notification (shown also when the module starts the
   * service itself: after boot, an update, or Android restarting it) and
   * starts the foreground service, which runs the headless task
   * "SismoraService" once per service start. Throws where Android refuses a
   * start from the background.
   */
  startStationService(notificationId: number, title: string, text: string, channelId: string, channelName: string): void;
  /** Ends the foreground service and its notification. */
  stopStationService(): void;
  /**
   * The first start of the station service that Android refused from the
   * background since the refusal was last cleared (epoch milliseconds), or
   * null. The module, on such a refusal, also posts a notification of its own
   * ("偵測器已停止") whose tap opens the app.
   */
  startRefusedAt(): number | null;
  /** Forgets the refusal of that time (as `startRefusedAt` gave it); a different one stored since is kept. */
  clearStartRefusal(atMillis: number): void;
  /** Whether the app is exempt from battery optimisations. */
  isIgnoringBatteryOptimizations(): boolean;
  /** Opens the system's request to exempt the app (or the list of exemptions where there is no request). */
  requestIgnoreBatteryOptimizations(): void;
  /** Opens the maker's autostart or background page for apps; false when the phone has none the module knows. */
  openMakerAutostartSettings(): boolean;
  /** The phone's maker as it names itself ("Xiaomi", "samsung", "HUAWEI"…). */
  deviceMaker(): string;
  /** A PIN, pattern or password is set: the boot broadcast then comes only after the first unlock. */
  isSecureLockScreen(): boolean;
  addListener(event: "onMotion", listener: (batch: MotionBatch) => void): ModuleSubscription;
  addListener(event: "onDisplayState", listener: (event: { state: NativeDisplayState }) => void): ModuleSubscription;
}
