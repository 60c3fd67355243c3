// The device's state and configuration as the database server keeps it, in
// the server's snake_case vocabulary and units.
import { RecordCodec, dateTime, flag, integer, keyed, optional, real, recordClass, text } from "../../utils/json_codec";
import { inWholeMilliseconds, inWholeMinutes, inWholeSeconds, type Instant } from "../../utils/time";
import type { AppConfig } from "../app/app_config";

export interface SynchronizationBodyFields {
  serialNumber: string;
  deviceId: string;
  accThreshold: number;
  gyroThreshold: number;
  accW: number;
  accB: number;
  sendShakingReport: boolean;
  accSamplingPeriodMillisecond: number;
  batterySamplingPeriodMinute: number;
  gyroSamplingPeriodMillisecond: number;
  routinePeriodSecond: number;
  latitude: number;
  longitude: number;
  calibrationWaitingTimeSecond: number;
  calibrationStdThreshold: number;
  isFallDown: boolean;
  isDeployed: boolean;
  /** The V3 trigger count expressed in milliseconds. */
  shakingWaitingTimeMillisecond: number;
  /** The V3 reset count expressed in milliseconds. */
  coolDownWaitingTime: number;
  accUpdateThreshold: number;
  accThresholdVersion2: number;
  /**
   * The first start of the station's service that the phone refused since
   * the last accepted synchronization (the station was down from then until
   * someone opened the app); absent, and its key left out, when there was none.
   */
  serviceStartRefusedAt?: Instant | undefined;
}

const codec = new RecordCodec<SynchronizationBodyFields>({
  serialNumber: keyed("serial_number", text),
  deviceId: keyed("device_id", text),
  accThreshold: keyed("acc_threshold", real),
  gyroThreshold: keyed("gyro_threshold", real),
  accW: keyed("acc_w", real),
  accB: keyed("acc_b", real),
  sendShakingReport: keyed("send_shaking_report", flag),
  accSamplingPeriodMillisecond: keyed("acc_sampling_period_millisecond", integer),
  batterySamplingPeriodMinute: keyed("battery_sampling_period_minute", integer),
  gyroSamplingPeriodMillisecond: keyed("gyro_sampling_period_millisecond", integer),
  routinePeriodSecond: keyed("routine_period_second", integer),
  latitude: keyed("latitude", real),
  longitude: keyed("longitude", real),
  calibrationWaitingTimeSecond: keyed("calibration_waiting_time_second", integer),
  calibrationStdThreshold: keyed("calibration_std_threshold", real),
  isFallDown: keyed("is_fall_down", flag),
  isDeployed: keyed("is_deployed", flag),
  shakingWaitingTimeMillisecond: keyed("shaking_waiting_time_millisecond", integer),
  coolDownWaitingTime: keyed("cool_down_waiting_time", integer),
  accUpdateThreshold: keyed("acc_update_threshold", real),
  accThresholdVersion2: keyed("acc_threshold_version_2", real),
  serviceStartRefusedAt: keyed("service_start_refused_at", optional(dateTime)),
});

/** The calibration settings the server keeps; the station does not have them and always sends these. */
const CALIBRATION_WAITING_TIME_SECOND = 10;
const CALIBRATION_STD_THRESHOLD = 0.02;

export class SynchronizationBody extends recordClass(codec) {
  /**
   * The body for a configuration and the device's serial number: periods in
   * whole units (remainder dropped), the V3 counts as waiting times at the
   * accelerometer period, the V3 threshold also as the version-2 threshold,
   * and the refused start not yet reported, if any.
   */
  static fromConfig(config: AppConfig, serialNumber: string, serviceStartRefusedAt?: Instant): SynchronizationBody {
    const accPeriod = inWholeMilliseconds(config.accelerometerSamplingPeriod);
    return new SynchronizationBody({
      serialNumber,
      deviceId: config.deviceId,
      accThreshold: config.accThresholdV3,
      gyroThreshold: config.gyroThreshold,
      accW: config.accW,
      accB: config.accB,
      sendShakingReport: config.sendShakingReport,
      accSamplingPeriodMillisecond: accPeriod,
      batterySamplingPeriodMinute: inWholeMinutes(config.batterySamplingPeriod),
      gyroSamplingPeriodMillisecond: inWholeMilliseconds(config.gyroscopeSamplingPeriod),
      routinePeriodSecond: inWholeSeconds(config.routinePeriod),
      latitude: config.latitude,
      longitude: config.longitude,
      calibrationWaitingTimeSecond: CALIBRATION_WAITING_TIME_SECOND,
      calibrationStdThreshold: CALIBRATION_STD_THRESHOLD,
      isFallDown: config.isDropped,
      isDeployed: config.isDeployed,
      shakingWaitingTimeMillisecond: accPeriod * config.triggerThresholdV3,
      coolDownWaitingTime: accPeriod * config.resetThresholdV3,
      accUpdateThreshold: config.updateThreshold,
      accThresholdVersion2: config.accThresholdV3,
      serviceStartRefusedAt,
    });
  }

  /** Reads the body as the database server receives it. */
  static fromJson(json: unknown): SynchronizationBody {
    return new SynchronizationBody(codec.fromJson(json));
  }
}
