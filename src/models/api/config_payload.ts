// A configuration sent by the database server in a configure routine, in the
// server's units: periods in whole milliseconds, minutes or seconds, and the
// V3 trigger and reset counts as waiting times in milliseconds, thresholds in
// gal (accelerometer) and rad/s (gyroscope). Every field is optional; an
// absent one leaves the configuration's field as it is.
import { RecordCodec, flag, integer, nullable, real, recordClass, type Kind } from "../../utils/json_codec";
import { let_ } from "../../utils/let";
import { inWholeMilliseconds, milliseconds, minutes, seconds } from "../../utils/time";
import type { AppConfig, AppConfigChanges } from "../app/app_config";

export interface ConfigPayloadFields {
  accThreshold: number | undefined;
  gyroThreshold: number | undefined;
  accW: number | undefined;
  accB: number | undefined;
  sendShakingReport: boolean | undefined;
  accelerometerSamplingPeriodMillisecond: number | undefined;
  batterySamplingPeriodMinute: number | undefined;
  gyroscopeSamplingPeriodMillisecond: number | undefined;
  routinePeriodSecond: number | undefined;
  /** Read and written, never applied. */
  calibrationWaitingTimeSecond: number | undefined;
  shakingWaitingTimeMillisecond: number | undefined;
  coolDownWaitingTimeMillisecond: number | undefined;
  enableShakingMonitor: boolean | undefined;
  enableNeoShakingMonitor: boolean | undefined;
  accThresholdVersion2: number | undefined;
}

/**
 * A period in whole units, read like an integer; only a positive one reads.
 * The station cannot run at a period of 0 or less, so a payload holding one
 * is refused as a whole rather than applied in part.
 */
const period: Kind<number> = {
  ...integer,
  schema: integer.schema.refine((n) => n > 0, { message: "a period must be a positive number" }),
};

/** Standard gravity, in gal. */
const G_GAL = 980.665;
/**
 * The widest full scales phone sensors give: ±16 g for the accelerometer and
 * ±2,000 °/s for the gyroscope. A threshold beyond them is never reached.
 */
export const MAX_ACCELERATION_THRESHOLD_GAL = 16 * G_GAL;
export const MAX_GYRO_THRESHOLD_RAD_S = (2000 * Math.PI) / 180;

/**
 * A threshold, read like a real; only one above 0 and within what the sensor
 * gives reads. A payload holding another is refused as a whole, as for a period.
 */
const threshold = (most: number, unit: string): Kind<number> => ({
  ...real,
  schema: real.schema.refine((n) => n > 0 && n <= most, { message: `a threshold must be above 0 and at most ${+most.toFixed(2)} ${unit}` }),
});
const accelerationThreshold = threshold(MAX_ACCELERATION_THRESHOLD_GAL, "gal");
const gyroThreshold = threshold(MAX_GYRO_THRESHOLD_RAD_S, "rad/s");

export const configPayloadCodec = new RecordCodec<ConfigPayloadFields>({
  accThreshold: nullable(accelerationThreshold),
  gyroThreshold: nullable(gyroThreshold),
  accW: nullable(real),
  accB: nullable(real),
  sendShakingReport: nullable(flag),
  accelerometerSamplingPeriodMillisecond: nullable(period),
  batterySamplingPeriodMinute: nullable(period),
  gyroscopeSamplingPeriodMillisecond: nullable(period),
  routinePeriodSecond: nullable(period),
  calibrationWaitingTimeSecond: nullable(integer),
  shakingWaitingTimeMillisecond: nullable(integer),
  coolDownWaitingTimeMillisecond: nullable(integer),
  enableShakingMonitor: nullable(flag),
  enableNeoShakingMonitor: nullable(flag),
  accThresholdVersion2: nullable(accelerationThreshold),
});

export class ConfigPayload extends recordClass(configPayloadCodec) {
  /**
   * `config` with every field this payload holds replaced, converted to the
   * station's units; all other fields are carried over. The waiting times are
   * divided by the payload's accelerometer period when present, else by the
   * current one in whole milliseconds. Raises, changing nothing, when that
   * divisor is 0 and a waiting time is present.
   */
  applyTo(config: AppConfig): AppConfig {
    const divisor = this.accelerometerSamplingPeriodMillisecond ?? inWholeMilliseconds(config.accelerometerSamplingPeriod);
    const hasWaitingTime = this.shakingWaitingTimeMillisecond !== undefined || this.coolDownWaitingTimeMillisecond !== undefined;
    if (divisor === 0 && hasWaitingTime) {
      throw new RangeError("a waiting time cannot be turned into samples at an accelerometer period of 0 ms");
    }
    // A waiting time in milliseconds as a count of samples, truncated toward zero.
    const samples = (waitingTime: number): number => Math.trunc(waitingTime / divisor) + 0;
    const changes: AppConfigChanges = {
      accThresholdV3: this.accThreshold,
      gyroThreshold: this.gyroThreshold,
      accW: this.accW,
      accB: this.accB,
      sendShakingReport: this.sendShakingReport,
      accelerometerSamplingPeriod: let_(this.accelerometerSamplingPeriodMillisecond, milliseconds),
      batterySamplingPeriod: let_(this.batterySamplingPeriodMinute, minutes),
      gyroscopeSamplingPeriod: let_(this.gyroscopeSamplingPeriodMillisecond, milliseconds),
      routinePeriod: let_(this.routinePeriodSecond, seconds),
      triggerThresholdV3: let_(this.shakingWaitingTimeMillisecond, samples),
      resetThresholdV3: let_(this.coolDownWaitingTimeMillisecond, samples),
      enableV2: this.enableNeoShakingMonitor,
      enableV3: this.enableShakingMonitor,
      staThreshold: this.accThresholdVersion2,
    };
    return config.copyWith(changes);
  }

  /**
   * Reads a payload; each key may be missing or null. A present value of a
   * wrong type, a period that is not positive once truncated, or a threshold
   * not above 0 or beyond the sensor's range, fails the whole read.
   */
  static fromJson(json: unknown): ConfigPayload {
    return new ConfigPayload(configPayloadCodec.fromJson(json));
  }
}
