import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { AppConfig, DEFAULT_APP_CONFIG, type AppConfigChanges, type AppConfigFields } from "./app_config";

// The default record's JSON text, written out by hand from the field table.
const DEFAULT_TEXT =
  '{"deviceId":"","nickname":"","latitude":0.0,"longitude":0.0,' +
  '"accelerometerSamplingPeriod":50000,"gyroscopeSamplingPeriod":50000,' +
  '"batterySamplingPeriod":600000000,"routinePeriod":30000000,' +
  '"accW":1.0,"accB":0.0,"accThresholdV3":0.8,"triggerThresholdV3":8,"resetThresholdV3":10,' +
  '"updateThreshold":1.2,"triggerThreshold":1.5,"resetThreshold":0.5,"staThreshold":2.5,"gyroThreshold":0.3,' +
  '"isDeployed":false,"isDropped":false,"sendShakingReport":false,"enableV2":false,"enableV3":false}';

const KEYS = [
  "deviceId", "nickname", "latitude", "longitude",
  "accelerometerSamplingPeriod", "gyroscopeSamplingPeriod", "batterySamplingPeriod", "routinePeriod",
  "accW", "accB", "accThresholdV3", "triggerThresholdV3", "resetThresholdV3",
  "updateThreshold", "triggerThreshold", "resetThreshold", "staThreshold", "gyroThreshold",
  "isDeployed", "isDropped", "sendShakingReport", "enableV2", "enableV3",
];

const defaultJson = (): Record<string, unknown> => JSON.parse(DEFAULT_TEXT) as Record<string, unknown>;

describe("AppConfig JSON", () => {
  it("writes the default record as the 23 keys in field order", () => {
    expect(DEFAULT_APP_CONFIG.toJsonText()).toBe(DEFAULT_TEXT);
    expect(Object.keys(DEFAULT_APP_CONFIG.toJson())).toEqual(KEYS);
    expect(DEFAULT_APP_CONFIG.toJson()).toEqual(defaultJson());
  });

  it("reads the default text back to the default record", () => {
    const read = AppConfig.fromJson(defaultJson());
    expect(read).toBeInstanceOf(AppConfig);
    expect(read).toEqual(DEFAULT_APP_CONFIG);
  });

  it.each([
    ["accelerometerSamplingPeriod", 20000.7, 20000],
    ["batterySamplingPeriod", -1.5, -1],
    ["accW", 1, 1.0],
    ["triggerThresholdV3", 8.9, 8],
    ["resetThresholdV3", 10.0, 10],
    ["latitude", 23.5, 23.5],
  ])("reads %s written as %s as %s", (key, written, expected) => {
    const read = AppConfig.fromJson({ ...defaultJson(), [key]: written });
    expect(read[key as keyof AppConfigFields]).toBe(expected);
  });

  it("writes a float field holding an integer value with a fraction digit", () => {
    expect(DEFAULT_APP_CONFIG.copyWith({ accThresholdV3: 3 }).toJsonText()).toContain('"accThresholdV3":3.0,');
  });

  it.each([
    ["a missing enableV3", (j: Record<string, unknown>) => delete j.enableV3],
    ["a missing deviceId", (j: Record<string, unknown>) => delete j.deviceId],
    ["a text given a number", (j: Record<string, unknown>) => (j.nickname = 5)],
    ["a flag given a string", (j: Record<string, unknown>) => (j.isDeployed = "true")],
    ["a flag given 0", (j: Record<string, unknown>) => (j.isDropped = 0)],
    ["a real given a string", (j: Record<string, unknown>) => (j.accW = "1.0")],
    ["a duration given null", (j: Record<string, unknown>) => (j.routinePeriod = null)],
  ])("fails as a whole on %s", (_label, spoil) => {
    const json = defaultJson();
    spoil(json);
    expect(() => AppConfig.fromJson(json)).toThrow(/does not decode/);
  });

  it.each([null, [], "x", 3, undefined])("fails on %j, which is not an object", (bad) => {
    expect(() => AppConfig.fromJson(bad)).toThrow();
  });
});

describe("AppConfig.copyWith", () => {
  it("with isDeployed alone changes only that field", () => {
    const copy = DEFAULT_APP_CONFIG.copyWith({ isDeployed: true });
    expect(copy).toBeInstanceOf(AppConfig);
    expect(copy.toJson()).toEqual({ ...defaultJson(), isDeployed: true });
    expect(DEFAULT_APP_CONFIG.isDeployed).toBe(false);
  });

  it("with nothing gives an equal record", () => {
    expect(DEFAULT_APP_CONFIG.copyWith()).toEqual(DEFAULT_APP_CONFIG);
    expect(DEFAULT_APP_CONFIG.copyWith({})).toEqual(DEFAULT_APP_CONFIG);
  });

  it("changes several fields at once", () => {
    const copy = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", nickname: "阿明", latitude: 25.04, longitude: 121.56 });
    expect(copy.toJson()).toEqual({ ...defaultJson(), deviceId: "dev-1", nickname: "阿明", latitude: 25.04, longitude: 121.56 });
  });

  it("carries over the update factor and the V2 ratios even when a caller slips them in", () => {
    const sneaky = { updateThreshold: 9, triggerThreshold: 9, resetThreshold: 9, isDropped: true } as AppConfigChanges;
    const copy = DEFAULT_APP_CONFIG.copyWith(sneaky);
    expect([copy.updateThreshold, copy.triggerThreshold, copy.resetThreshold, copy.isDropped]).toEqual([1.2, 1.5, 0.5, true]);
  });

  it("keeps them only through a whole record read from JSON", () => {
    const whole = AppConfig.fromJson({ ...defaultJson(), updateThreshold: 2, triggerThreshold: 3, resetThreshold: 0.25 });
    const copy = whole.copyWith({ isDeployed: true });
    expect([copy.updateThreshold, copy.triggerThreshold, copy.resetThreshold]).toEqual([2, 3, 0.25]);
  });

  it("records are frozen", () => {
    expect(Object.isFrozen(DEFAULT_APP_CONFIG)).toBe(true);
  });
});

// Any record of valid fields survives its own JSON text field for field.
const appConfigFields: fc.Arbitrary<AppConfigFields> = fc.record({
  deviceId: fc.string(),
  nickname: fc.string(),
  latitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
  longitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
  accelerometerSamplingPeriod: fc.maxSafeNat(),
  gyroscopeSamplingPeriod: fc.maxSafeNat(),
  batterySamplingPeriod: fc.maxSafeNat(),
  routinePeriod: fc.maxSafeNat(),
  accW: fc.double({ noNaN: true, noDefaultInfinity: true }),
  accB: fc.double({ noNaN: true, noDefaultInfinity: true }),
  accThresholdV3: fc.double({ noNaN: true, noDefaultInfinity: true }),
  triggerThresholdV3: fc.integer(),
  resetThresholdV3: fc.integer(),
  updateThreshold: fc.double({ noNaN: true, noDefaultInfinity: true }),
  triggerThreshold: fc.double({ noNaN: true, noDefaultInfinity: true }),
  resetThreshold: fc.double({ noNaN: true, noDefaultInfinity: true }),
  staThreshold: fc.double({ noNaN: true, noDefaultInfinity: true }),
  gyroThreshold: fc.double({ noNaN: true, noDefaultInfinity: true }),
  isDeployed: fc.boolean(),
  isDropped: fc.boolean(),
  sendShakingReport: fc.boolean(),
  enableV2: fc.boolean(),
  enableV3: fc.boolean(),
});

describe("AppConfig properties", () => {
  it("round-trips any valid record through its JSON text", () => {
    fc.assert(
      fc.property(appConfigFields, (fields) => {
        const record = new AppConfig(fields);
        const read = AppConfig.fromJson(JSON.parse(record.toJsonText()));
        for (const key of KEYS) expect(Object.is(read[key as keyof AppConfigFields], fields[key as keyof AppConfigFields])).toBe(true);
      }),
    );
  });

  it("fails as a whole when any key is missing or of a wrong type", () => {
    const wrongFor = (value: unknown): unknown[] =>
      typeof value === "string" ? [1, true, null] : typeof value === "boolean" ? ["true", 1, null] : ["1", false, null, {}];
    fc.assert(
      fc.property(appConfigFields, fc.constantFrom(...KEYS), fc.nat(3), fc.boolean(), (fields, key, pick, drop) => {
        const json = new AppConfig(fields).toJson() as Record<string, unknown>;
        if (drop) delete json[key];
        else {
          const wrong = wrongFor(json[key]);
          json[key] = wrong[pick % wrong.length];
        }
        expect(() => AppConfig.fromJson(json)).toThrow(/does not decode/);
      }),
    );
  });
});

describe("AppConfig.salvage", () => {
  const base = DEFAULT_APP_CONFIG.copyWith({ nickname: "base" });

  it("keeps every field that reads on its own and takes the rest from the base", () => {
    const json = { deviceId: "dev-9", latitude: 25, isDeployed: "yes", enableV3: true, accW: null, extra: 1 };
    const read = AppConfig.salvage(json, base);
    expect(read.toJson()).toEqual({ ...defaultJson(), nickname: "base", deviceId: "dev-9", latitude: 25, enableV3: true });
  });

  it("truncates integer fields as a full decode would", () => {
    expect(AppConfig.salvage({ triggerThresholdV3: 8.9, routinePeriod: 20000.7 }, base)).toMatchObject({ triggerThresholdV3: 8, routinePeriod: 20000 });
  });

  it.each([null, [1, 2], "text", 7])("gives the base for %j", (bad) => {
    expect(AppConfig.salvage(bad, base)).toEqual(base);
  });
});
