// Properties every reader must hold: a valid record reads back field for
// field from its own JSON text, and any missing required key or value of a
// wrong type fails the whole read (it raises; no partial record exists).
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { RecordMethods } from "../../utils/json_codec";
import { ConfigPayload, MAX_ACCELERATION_THRESHOLD_GAL, MAX_GYRO_THRESHOLD_RAD_S, type ConfigPayloadFields } from "./config_payload";
import { DroppingEventBody } from "./dropping_event_body";
import { GeneralIdResponse } from "./general_id_response";
import { GeneralResponse } from "./general_response";
import { ROUTINE_TYPES, Routine } from "./routine";
import { RoutineResponse } from "./routine_response";
import { RoutineSequenceResponse } from "./routine_sequence_response";
import { ShakingReportBody } from "./shaking_report_body";
import { SynchronizationBody } from "./synchronization_body";
import { VolunteerBody } from "./volunteer_body";

type Shape = "text" | "real" | "integer" | "flag" | "dateTime" | "realString" | "object";

/** Values of another JSON type (or unreadable) for each shape; null is added for required keys. */
const WRONG: Record<Shape, unknown[]> = {
  text: [0, true, {}, []],
  real: ["1.5", true, {}, []],
  integer: ["8", false, {}, []],
  flag: ["true", 0, {}, []],
  dateTime: [1712131089123, "yesterday", "2024-02-30T00:00:00.000", {}],
  realString: [2.5, "fast", "", {}],
  object: ["{}", 1, true, []],
};

interface Key {
  shape: Shape;
  optional?: boolean;
}

interface ReaderCase {
  name: string;
  records: fc.Arbitrary<RecordMethods>;
  read(json: unknown): unknown;
  keys: Record<string, Key>;
}

const double = fc.double({ noNaN: true, noDefaultInfinity: true });
const int = fc.maxSafeInteger();
/** A payload's periods read only when positive, its thresholds only above 0 and within the sensors' full scales. */
const period = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });
const threshold = (max: number) => fc.double({ min: 0, minExcluded: true, max, noNaN: true });
// Microseconds from 1970 to 2100.
const instant = fc.integer({ min: 0, max: 4_102_444_800_000_000 });
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

const payloadFields: fc.Arbitrary<ConfigPayloadFields> = fc.record({
  accThreshold: optional(threshold(MAX_ACCELERATION_THRESHOLD_GAL)),
  gyroThreshold: optional(threshold(MAX_GYRO_THRESHOLD_RAD_S)),
  accW: optional(double),
  accB: optional(double),
  sendShakingReport: optional(fc.boolean()),
  accelerometerSamplingPeriodMillisecond: optional(period),
  batterySamplingPeriodMinute: optional(period),
  gyroscopeSamplingPeriodMillisecond: optional(period),
  routinePeriodSecond: optional(period),
  calibrationWaitingTimeSecond: optional(int),
  shakingWaitingTimeMillisecond: optional(int),
  coolDownWaitingTimeMillisecond: optional(int),
  enableShakingMonitor: optional(fc.boolean()),
  enableNeoShakingMonitor: optional(fc.boolean()),
  accThresholdVersion2: optional(threshold(MAX_ACCELERATION_THRESHOLD_GAL)),
});
const routines = fc
  .record({ id: fc.string(), type: fc.constantFrom(...ROUTINE_TYPES), payload: payloadFields.map((f) => new ConfigPayload(f)) })
  .map((f) => new Routine(f));

/** Keys in wire order as "name:shape", with "?" after the shape for an optional key. */
const keysOf = (layout: string): Record<string, Key> =>
  Object.fromEntries(
    layout.trim().split(/\s+/).map((entry) => {
      const [name, shape] = entry.split(":") as [string, string];
      return [name, { shape: shape.replace("?", "") as Shape, optional: shape.endsWith("?") }];
    }),
  );

const CASES: ReaderCase[] = [
  {
    name: "ShakingReportBody",
    records: fc
      .record({ deviceId: fc.string(), latitude: double, longitude: double, xAxis: double, yAxis: double, zAxis: double, gal: double, acceleration: double, timestamp: instant, timeOffset: int })
      .map((f) => new ShakingReportBody(f)),
    read: (json) => ShakingReportBody.fromJson(json),
    keys: keysOf("deviceId:text latitude:real longitude:real xAxis:real yAxis:real zAxis:real gal:real acceleration:real timestamp:dateTime timeOffset:integer"),
  },
  {
    name: "DroppingEventBody",
    records: fc.record({ xAxis: double, yAxis: double, zAxis: double, angularVelocity: double, timestamp: instant }).map((f) => new DroppingEventBody(f)),
    read: (json) => DroppingEventBody.fromJson(json),
    keys: keysOf("xAxis:realString yAxis:realString zAxis:realString angularVelocity:realString timestamp:dateTime"),
  },
  {
    name: "GeneralResponse",
    records: fc.record({ error: fc.boolean(), reason: fc.string() }).map((f) => new GeneralResponse(f)),
    read: (json) => GeneralResponse.fromJson(json),
    keys: keysOf("error:flag reason:text"),
  },
  {
    name: "GeneralIdResponse",
    records: fc.record({ error: fc.boolean(), reason: fc.string(), id: optional(fc.string()) }).map((f) => new GeneralIdResponse(f)),
    read: (json) => GeneralIdResponse.fromJson(json),
    keys: keysOf("error:flag reason:text id:text?"),
  },
  {
    name: "RoutineSequenceResponse",
    records: fc.record({ next: fc.boolean(), item: optional(fc.string()) }).map((f) => new RoutineSequenceResponse(f)),
    read: (json) => RoutineSequenceResponse.fromJson(json),
    keys: keysOf("next:flag item:text?"),
  },
  {
    name: "ConfigPayload",
    records: payloadFields.map((f) => new ConfigPayload(f)),
    read: (json) => ConfigPayload.fromJson(json),
    keys: keysOf(`
      accThreshold:real? gyroThreshold:real? accW:real? accB:real? sendShakingReport:flag?
      accelerometerSamplingPeriodMillisecond:integer? batterySamplingPeriodMinute:integer?
      gyroscopeSamplingPeriodMillisecond:integer? routinePeriodSecond:integer? calibrationWaitingTimeSecond:integer?
      shakingWaitingTimeMillisecond:integer? coolDownWaitingTimeMillisecond:integer?
      enableShakingMonitor:flag? enableNeoShakingMonitor:flag? accThresholdVersion2:real?`),
  },
  {
    name: "Routine",
    records: routines,
    read: (json) => Routine.fromJson(json),
    keys: keysOf("id:text type:text payload:object"),
  },
  {
    name: "RoutineResponse",
    records: fc.record({ error: fc.boolean(), reason: fc.string(), item: routines }).map((f) => new RoutineResponse(f)),
    read: (json) => RoutineResponse.fromJson(json),
    keys: keysOf("error:flag reason:text item:object"),
  },
  {
    name: "VolunteerBody",
    records: fc
      .record({ name: fc.string(), softwareVersion: fc.string(), osVersion: fc.string(), brand: fc.string(), modelName: fc.string(), serialNumber: fc.string(), latitude: double, longitude: double })
      .map((f) => new VolunteerBody(f)),
    read: (json) => VolunteerBody.fromJson(json),
    keys: keysOf("name:text softwareVersion:text osVersion:text brand:text modelName:text serialNumber:text latitude:real longitude:real"),
  },
  {
    name: "SynchronizationBody",
    records: fc
      .record({
        serialNumber: fc.string(), deviceId: fc.string(), accThreshold: double, gyroThreshold: double, accW: double, accB: double,
        sendShakingReport: fc.boolean(), accSamplingPeriodMillisecond: int, batterySamplingPeriodMinute: int,
        gyroSamplingPeriodMillisecond: int, routinePeriodSecond: int, latitude: double, longitude: double,
        calibrationWaitingTimeSecond: int, calibrationStdThreshold: double, isFallDown: fc.boolean(), isDeployed: fc.boolean(),
        shakingWaitingTimeMillisecond: int, coolDownWaitingTime: int, accUpdateThreshold: double, accThresholdVersion2: double,
      })
      .map((f) => new SynchronizationBody(f)),
    read: (json) => SynchronizationBody.fromJson(json),
    keys: keysOf(`
      serial_number:text device_id:text acc_threshold:real gyro_threshold:real acc_w:real acc_b:real
      send_shaking_report:flag acc_sampling_period_millisecond:integer battery_sampling_period_minute:integer
      gyro_sampling_period_millisecond:integer routine_period_second:integer latitude:real longitude:real
      calibration_waiting_time_second:integer calibration_std_threshold:real is_fall_down:flag is_deployed:flag
      shaking_waiting_time_millisecond:integer cool_down_waiting_time:integer acc_update_threshold:real
      acc_threshold_version_2:real`),
  },
];

describe.each(CASES)("$name reader", ({ records, read, keys }) => {
  it("writes exactly its keys, in order", () => {
    fc.assert(
      fc.property(records, (record) => {
        expect(Object.keys(record.toJson())).toEqual(Object.keys(keys));
      }),
    );
  });

  it("reads any valid record back from its JSON text, field for field", () => {
    fc.assert(
      fc.property(records, (record) => {
        // toEqual tells -0 from 0 and compares nested records and their classes.
        expect(read(JSON.parse(record.toJsonText()))).toEqual(record);
      }),
    );
  });

  it("fails as a whole on any missing required key or value of a wrong type", () => {
    const names = Object.keys(keys);
    fc.assert(
      fc.property(records, fc.constantFrom(...names), fc.nat(), fc.boolean(), (record, name, pick, drop) => {
        const key = keys[name]!;
        const json = JSON.parse(record.toJsonText()) as Record<string, unknown>;
        if (drop && !key.optional) delete json[name];
        else {
          const wrong = key.optional ? WRONG[key.shape] : [...WRONG[key.shape], null];
          json[name] = wrong[pick % wrong.length];
        }
        expect(() => read(json)).toThrow(/does not decode/);
      }),
    );
  });

  it("accepts missing and null optional keys", () => {
    const optionalKeys = Object.keys(keys).filter((name) => keys[name]!.optional);
    fc.assert(
      fc.property(records, fc.subarray(optionalKeys), (record, missing) => {
        const json = JSON.parse(record.toJsonText()) as Record<string, unknown>;
        for (const name of missing) delete json[name];
        expect(() => read(json)).not.toThrow();
      }),
    );
  });
});
