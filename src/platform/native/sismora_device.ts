// The app's own Android module (modules/sismora-device): motion sensors at the
// fastest rate in the service's context, the display's states, a partial
// wake lock, the default alarm ringtone, and the start-at-boot switch.
import { requireNativeModule, type EventSubscription } from "expo-modules-core";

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
  /** Plays the device's default alarm ringtone with alarm usage, looping, until `stopAlarm`. */
  playAlarm(): Promise<void>;
  stopAlarm(): Promise<void>;
  /** Whether the boot receiver starts the service after the phone boots. */
  setStartAtBoot(enabled: boolean): void;
  addListener(event: "onMotion", listener: (batch: MotionBatch) => void): EventSubscription;
  addListener(event: "onDisplayState", listener: (event: { state: NativeDisplayState }) => void): EventSubscription;
}

let module: SismoraDeviceModule | undefined;

/** The module, looked up on first use. */
export function sismoraDevice(): SismoraDeviceModule {
  module ??= requireNativeModule<SismoraDeviceModule>("SismoraDevice");
  return module;
}
