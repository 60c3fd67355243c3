// The deployment's stability test: ten seconds of raw acceleration and
// rotation, judged still or not, and the verdict the volunteer is shown.
// Shared by the deployment screen and the headless `sismora deploy`.
import { decodeToAccelerometerReading, decodeToGyroscopeReading } from "../models/app/sensor_reading_json";
import type { AppConfig } from "../models/app/app_config";
import { calibratedMagnitude, magnitude } from "../utils/magnitude";
import { seconds, milliseconds, type Duration } from "../utils/time";
import type { AccelerometerReading, GyroscopeReading } from "../models/app/sensor_readings";
import type { Subscription } from "rxjs";
import type { ScreenServiceHost } from "../platform/screen_service_host";
import { VERDICT_TEXTS } from "../models/station_texts";

/** How long the readings are collected. */
export const STABILITY_TEST_DURATION: Duration = seconds(10);
/** The acceleration magnitude's standard deviation must stay below this. */
export const ACCELERATION_STD_LIMIT = 0.02;
/** Pause between a stable verdict and the deployment. */
export const COMPLETION_DELAY: Duration = milliseconds(1500);
/** Pause between an unstable verdict and the next test. */
export const RETRY_DELAY: Duration = seconds(2);
/**
 * The longest pause between two readings of one sensor, or between the
 * test's start or end and the nearest reading, for a test to count: a test
 * counts only when the readings came for the whole of it.
 */
export const MAX_READING_GAP_MS = 1_000;

/** One sensor's readings as they arrive during a test, on the screen's clock (milliseconds). */
export class ReadingFlow {
  private last: number;
  private longestGap = 0;

  constructor(start: number) {
    this.last = start;
  }

  arrived(now: number): void {
    this.longestGap = Math.max(this.longestGap, now - this.last);
    this.last = now;
  }

  /** Whether the readings came without a pause longer than the limit up to `end`. */
  cameThroughout(end: number): boolean {
    return Math.max(this.longestGap, end - this.last) <= MAX_READING_GAP_MS;
  }
}

/**
 * Still when the population standard deviation of the calibrated magnitudes
 * is below the limit; an empty list is not still. Writes the debug line with σ.
 */
export function isAccelerometerStable(
  readings: readonly AccelerometerReading[],
  config: AppConfig,
  debug: (line: string) => void = (line) => console.debug(line),
): boolean {
  const n = readings.length;
  if (n === 0) return false;
  let sum = 0;
  let sumOfSquares = 0;
  for (const reading of readings) {
    const m = calibratedMagnitude(reading, config);
    sum += m;
    sumOfSquares += m * m;
  }
  const mean = sum / n;
  const variance = Math.max(0, sumOfSquares / n - mean * mean);
  const sigma = Math.sqrt(variance);
  debug(`Accelerometer STD: ${sigma} (Threshold: ${ACCELERATION_STD_LIMIT})`);
  return sigma < ACCELERATION_STD_LIMIT;
}

/** Still when every rotation rate is below the configured gyroscope threshold; an empty list is not still. */
export function isGyroscopeStable(readings: readonly GyroscopeReading[], config: AppConfig): boolean {
  return readings.length > 0 && readings.every((reading) => magnitude(reading) < config.gyroThreshold);
}

/** The payloads that are JSON objects and read as readings; anything else is skipped. */
function decodeAll<T>(payloads: readonly unknown[], decode: (json: unknown) => T): T[] {
  const readings: T[] = [];
  for (const payload of payloads) {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) continue;
    try {
      readings.push(decode(payload));
    } catch {
      // A malformed reading is skipped like any other payload that is not one.
    }
  }
  return readings;
}

export interface StabilityVerdict {
  readonly accelerometerStable: boolean;
  readonly gyroscopeStable: boolean;
  /** What the volunteer is told. */
  readonly message: string;
}

export function isStable(verdict: StabilityVerdict): boolean {
  return verdict.accelerometerStable && verdict.gyroscopeStable;
}

function verdictMessage(accelerometerStable: boolean, gyroscopeStable: boolean): string {
  if (accelerometerStable && gyroscopeStable) return VERDICT_TEXTS.still;
  if (accelerometerStable) return VERDICT_TEXTS.turning;
  if (gyroscopeStable) return VERDICT_TEXTS.shaking;
  return VERDICT_TEXTS.shakingAndTurning;
}

/** Judges the payloads of the "getRawAcc" and "getGyro" messages collected during one test. */
export function judgeStability(
  accelerationPayloads: readonly unknown[],
  rotationPayloads: readonly unknown[],
  config: AppConfig,
  debug?: (line: string) => void,
): StabilityVerdict {
  return judgeReadings(decodeAll(accelerationPayloads, decodeToAccelerometerReading), decodeAll(rotationPayloads, decodeToGyroscopeReading), config, debug);
}

/** Judges the raw acceleration and rotation readings collected during one test. */
export function judgeReadings(
  acceleration: readonly AccelerometerReading[],
  rotation: readonly GyroscopeReading[],
  config: AppConfig,
  debug?: (line: string) => void,
): StabilityVerdict {
  const accelerometerStable = isAccelerometerStable(acceleration, config, debug);
  const gyroscopeStable = isGyroscopeStable(rotation, config);
  return { accelerometerStable, gyroscopeStable, message: verdictMessage(accelerometerStable, gyroscopeStable) };
}

/** The readings of one test as they come, until `subscription` ends. */
export interface StabilityCollection {
  readonly acceleration: readonly AccelerometerReading[];
  readonly rotation: readonly GyroscopeReading[];
  readonly subscription: Subscription;
  /** Whether both sensors' readings came for the whole test, up to now. */
  cameThroughout(): boolean;
}

/** The readings that opened a test: they count in it. */
export interface FirstReadings {
  readonly acceleration: AccelerometerReading;
  readonly rotation: GyroscopeReading;
}

/** Starts collecting the service's raw acceleration and rotation readings for one test, from `first` when given. */
export function collectStabilityReadings(host: Pick<ScreenServiceHost, "listen">, first?: FirstReadings): StabilityCollection {
  const acceleration: AccelerometerReading[] = first ? [first.acceleration] : [];
  const rotation: GyroscopeReading[] = first ? [first.rotation] : [];
  const accelerationFlow = new ReadingFlow(Date.now());
  const rotationFlow = new ReadingFlow(Date.now());
  const subscription = host.listen("getRawAcc").subscribe((reading) => {
    accelerationFlow.arrived(Date.now());
    acceleration.push(reading);
  });
  subscription.add(
    host.listen("getGyro").subscribe((reading) => {
      rotationFlow.arrived(Date.now());
      rotation.push(reading);
    }),
  );
  const cameThroughout = () => accelerationFlow.cameThroughout(Date.now()) && rotationFlow.cameThroughout(Date.now());
  return { acceleration, rotation, subscription, cameThroughout };
}

/** The completing "configure": the station deployed, not dropped, reporting shaking. */
export function deployedConfig(config: AppConfig): AppConfig {
  return config.copyWith({ isDeployed: true, isDropped: false, sendShakingReport: true });
}
