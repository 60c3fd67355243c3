import { describe, expect, it } from "vitest";
import { ConfigPayload } from "./config_payload";
import { AppConfig, DEFAULT_APP_CONFIG } from "../app/app_config";

const defaultJson = () => DEFAULT_APP_CONFIG.toJson() as Record<string, unknown>;

describe("ConfigPayload.applyTo on the default configuration (50 ms)", () => {
  // Each expected change worked out by hand from the conversion rules.
  it.each([
    ["an empty payload", {}, {}],
    ["an all-null payload", { accW: null, routinePeriodSecond: null, enableShakingMonitor: null }, {}],
    ["only the accelerometer period 20", { accelerometerSamplingPeriodMillisecond: 20 }, { accelerometerSamplingPeriod: 20_000 }],
    ["waiting time 400 at 50", { shakingWaitingTimeMillisecond: 400 }, { triggerThresholdV3: 8 }],
    ["waiting time 420 at 50", { shakingWaitingTimeMillisecond: 420 }, { triggerThresholdV3: 8 }],
    ["waiting time 400.9 read as 400", { shakingWaitingTimeMillisecond: 400.9 }, { triggerThresholdV3: 8 }],
    ["cool-down 500 at 50", { coolDownWaitingTimeMillisecond: 500 }, { resetThresholdV3: 10 }],
    [
      "waiting time 400 with the new period 20",
      { accelerometerSamplingPeriodMillisecond: 20, shakingWaitingTimeMillisecond: 400 },
      { accelerometerSamplingPeriod: 20_000, triggerThresholdV3: 20 },
    ],
    [
      "waiting time 450 with the new period 100",
      { accelerometerSamplingPeriodMillisecond: 100, shakingWaitingTimeMillisecond: 450, coolDownWaitingTimeMillisecond: 999 },
      { accelerometerSamplingPeriod: 100_000, triggerThresholdV3: 4, resetThresholdV3: 9 },
    ],
    ["a negative waiting time, truncated toward zero", { coolDownWaitingTimeMillisecond: -120 }, { resetThresholdV3: -2 }],
    ["battery period 5 minutes", { batterySamplingPeriodMinute: 5 }, { batterySamplingPeriod: 300_000_000 }],
    ["routine period 60 s", { routinePeriodSecond: 60 }, { routinePeriod: 60_000_000 }],
    ["gyroscope period 10", { gyroscopeSamplingPeriodMillisecond: 10 }, { gyroscopeSamplingPeriod: 10_000 }],
    [
      "thresholds and calibration",
      { accThreshold: 1.5, gyroThreshold: 0.7, accW: 1.1, accB: -0.2, accThresholdVersion2: 3 },
      { accThresholdV3: 1.5, gyroThreshold: 0.7, accW: 1.1, accB: -0.2, staThreshold: 3 },
    ],
    ["the neo monitor switch sets enableV2", { enableNeoShakingMonitor: true }, { enableV2: true }],
    ["the shaking monitor switch sets enableV3", { enableShakingMonitor: true, sendShakingReport: true }, { enableV3: true, sendShakingReport: true }],
    ["the calibration waiting time, never applied", { calibrationWaitingTimeSecond: 99 }, {}],
  ])("%s", (_label, payload, changes) => {
    const result = ConfigPayload.fromJson(payload).applyTo(DEFAULT_APP_CONFIG);
    expect(result).toBeInstanceOf(AppConfig);
    expect(result.toJson()).toEqual({ ...defaultJson(), ...changes });
  });

  it("never touches identity, location, the V2 ratios, the update factor or the deployment flags", () => {
    const base = AppConfig.fromJson({
      ...defaultJson(), deviceId: "d", nickname: "n", latitude: 1, longitude: 2,
      updateThreshold: 2, triggerThreshold: 3, resetThreshold: 0.25, isDeployed: true, isDropped: true,
    });
    const all = ConfigPayload.fromJson({
      accThreshold: 1, gyroThreshold: 1, accW: 1, accB: 1, sendShakingReport: true,
      accelerometerSamplingPeriodMillisecond: 10, batterySamplingPeriodMinute: 1, gyroscopeSamplingPeriodMillisecond: 10,
      routinePeriodSecond: 1, calibrationWaitingTimeSecond: 1, shakingWaitingTimeMillisecond: 10,
      coolDownWaitingTimeMillisecond: 10, enableShakingMonitor: true, enableNeoShakingMonitor: true, accThresholdVersion2: 1,
    });
    const result = all.applyTo(base);
    expect(result).toMatchObject({
      deviceId: "d", nickname: "n", latitude: 1, longitude: 2,
      updateThreshold: 2, triggerThreshold: 3, resetThreshold: 0.25, isDeployed: true, isDropped: true,
      triggerThresholdV3: 1, resetThresholdV3: 1,
    });
  });
});

describe("ConfigPayload.applyTo with a divisor of 0", () => {
  const slow = DEFAULT_APP_CONFIG.copyWith({ accelerometerSamplingPeriod: 500 }); // below 1 ms

  it.each([
    ["a current period below 1 ms", slow, { coolDownWaitingTimeMillisecond: 500, routinePeriodSecond: 60 }],
  ])("raises on %s with a waiting time", (_label, base, payload) => {
    const before = base.toJsonText();
    expect(() => ConfigPayload.fromJson(payload).applyTo(base)).toThrow(RangeError);
    expect(base.toJsonText()).toBe(before);
  });

  it.each([
    ["a current period below 1 ms", slow, { routinePeriodSecond: 60 }, { accelerometerSamplingPeriod: 500, routinePeriod: 60_000_000 }],
  ])("applies %s without a waiting time", (_label, base, payload, changes) => {
    expect(ConfigPayload.fromJson(payload).applyTo(base).toJson()).toEqual({ ...defaultJson(), ...changes });
  });
});

describe("ConfigPayload JSON", () => {
  it("writes all 15 keys in order, null for absent fields", () => {
    expect(ConfigPayload.fromJson({ accW: 1, batterySamplingPeriodMinute: 5.7, enableShakingMonitor: false }).toJsonText()).toBe(
      '{"accThreshold":null,"gyroThreshold":null,"accW":1.0,"accB":null,"sendShakingReport":null,' +
        '"accelerometerSamplingPeriodMillisecond":null,"batterySamplingPeriodMinute":5,' +
        '"gyroscopeSamplingPeriodMillisecond":null,"routinePeriodSecond":null,"calibrationWaitingTimeSecond":null,' +
        '"shakingWaitingTimeMillisecond":null,"coolDownWaitingTimeMillisecond":null,"enableShakingMonitor":false,' +
        '"enableNeoShakingMonitor":null,"accThresholdVersion2":null}',
    );
  });

  it.each([
    ["accelerometerSamplingPeriodMillisecond", -50],
    ["accelerometerSamplingPeriodMillisecond", 0],
    ["accelerometerSamplingPeriodMillisecond", 0.9],
    ["batterySamplingPeriodMinute", -1],
    ["gyroscopeSamplingPeriodMillisecond", -0.5],
    ["routinePeriodSecond", -1e9],
  ])("refuses the whole payload when %s is %d, which is not a positive period", (key, value) => {
    expect(() => ConfigPayload.fromJson({ accW: 2, [key]: value })).toThrow(new RegExp(`a period must be a positive number[^]*${key}`));
  });

  // 16 g is 15,690.64 gal; 2,000 °/s is 34.9066 rad/s.
  it.each([
    ["accThreshold", 0, /above 0 and at most 15690\.64 gal/],
    ["accThreshold", -0.8, /above 0 and at most 15690\.64 gal/],
    ["accThreshold", 15_691, /above 0 and at most 15690\.64 gal/],
    ["accThresholdVersion2", 0, /above 0 and at most 15690\.64 gal/],
    ["accThresholdVersion2", 1e300, /above 0 and at most 15690\.64 gal/],
    ["gyroThreshold", 0, /above 0 and at most 34\.91 rad\/s/],
    ["gyroThreshold", -0.3, /above 0 and at most 34\.91 rad\/s/],
    ["gyroThreshold", 34.91, /above 0 and at most 34\.91 rad\/s/],
  ])("refuses the whole payload when %s is %d, not above 0 or beyond what the sensor gives", (key, value, reason) => {
    expect(() => ConfigPayload.fromJson({ accW: 2, [key]: value })).toThrow(new RegExp(`${reason.source}[^]*${key}`));
  });

  it("reads thresholds just above 0 and at the sensors' full scales", () => {
    expect(ConfigPayload.fromJson({ accThreshold: 1e-6, accThresholdVersion2: 15_690.64, gyroThreshold: 34.9065 })).toMatchObject({
      accThreshold: 1e-6,
      accThresholdVersion2: 15_690.64,
      gyroThreshold: 34.9065,
    });
  });

  it("reads a period of 1 unit, the shortest positive one, and a huge one", () => {
    expect(ConfigPayload.fromJson({ accelerometerSamplingPeriodMillisecond: 1.9, batterySamplingPeriodMinute: 4e4 })).toMatchObject({
      accelerometerSamplingPeriodMillisecond: 1,
      batterySamplingPeriodMinute: 40_000,
    });
  });

  it.each([
    ["a float as a string", { accW: "1.0" }],
    ["an integer as a string", { routinePeriodSecond: "60" }],
    ["a boolean as a number", { sendShakingReport: 1 }],
    ["a boolean as a string", { enableShakingMonitor: "true" }],
  ])("fails as a whole on %s", (_label, json) => {
    expect(() => ConfigPayload.fromJson({ accThreshold: 1, ...json })).toThrow(/does not decode/);
  });
});
