import { describe, expect, it } from "vitest";
import { SynchronizationBody } from "./synchronization_body";
import { DEFAULT_APP_CONFIG } from "../app/app_config";

describe("SynchronizationBody", () => {
  it("carries the default configuration in the server's keys and units", () => {
    expect(SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG, "SN-1").toJsonText()).toBe(
      '{"serial_number":"SN-1","device_id":"","acc_threshold":0.8,"gyro_threshold":0.3,"acc_w":1.0,"acc_b":0.0,' +
        '"send_shaking_report":false,"acc_sampling_period_millisecond":50,"battery_sampling_period_minute":10,' +
        '"gyro_sampling_period_millisecond":50,"routine_period_second":30,"latitude":0.0,"longitude":0.0,' +
        '"calibration_waiting_time_second":10,"calibration_std_threshold":0.02,"is_fall_down":false,"is_deployed":false,' +
        '"shaking_waiting_time_millisecond":400,"cool_down_waiting_time":500,"acc_update_threshold":1.2,' +
        '"acc_threshold_version_2":0.8}',
    );
  });

  it("drops remainders of periods, sends the V3 threshold twice and never the V2 one", () => {
    const config = DEFAULT_APP_CONFIG.copyWith({
      deviceId: "dev-3",
      accelerometerSamplingPeriod: 20_999,
      gyroscopeSamplingPeriod: 10_500,
      batterySamplingPeriod: 179_000_000,
      routinePeriod: 59_999_999,
      triggerThresholdV3: 7,
      resetThresholdV3: 3,
      accThresholdV3: 1.25,
      staThreshold: 9,
      isDropped: true,
      isDeployed: true,
    });
    expect(SynchronizationBody.fromConfig(config, "SN-2").toJson()).toMatchObject({
      device_id: "dev-3",
      acc_sampling_period_millisecond: 20,
      gyro_sampling_period_millisecond: 10,
      battery_sampling_period_minute: 2,
      routine_period_second: 59,
      shaking_waiting_time_millisecond: 140,
      cool_down_waiting_time: 60,
      acc_threshold: 1.25,
      acc_threshold_version_2: 1.25,
      is_fall_down: true,
      is_deployed: true,
      calibration_waiting_time_second: 10,
      calibration_std_threshold: 0.02,
    });
  });

  it("adds the refused start as a local date-time after the other keys, and reads it back", () => {
    const refusedAt = new Date(2027, 0, 4, 5, 6, 7, 250).getTime() * 1000;
    const body = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG, "SN-1", refusedAt);
    expect(body.toJsonText()).toMatch(/,"acc_threshold_version_2":0\.8,"service_start_refused_at":"2027-01-04T05:06:07\.250"\}$/);
    expect(SynchronizationBody.fromJson(JSON.parse(body.toJsonText())).serviceStartRefusedAt).toBe(refusedAt);
  });

  it("reads a body back by its snake_case keys and refuses the field names", () => {
    const json = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG, "SN-1").toJson();
    expect(SynchronizationBody.fromJson(json)).toEqual(SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG, "SN-1"));
    const { serial_number, ...rest } = json;
    expect(() => SynchronizationBody.fromJson({ ...rest, serialNumber: serial_number })).toThrow(/does not decode/);
  });
});
