// The station's one configuration record: identity, location, sampling
// periods, calibration, detector thresholds and deployment flags. Its JSON
// object (keys = field names, in field order) is what the preference store
// keeps and what the service and the screens exchange.
import { RecordCodec, duration, flag, integer, real, recordClass, text, type CodecTable } from "../../utils/json_codec";
import { milliseconds, seconds, type Duration } from "../../utils/time";

export interface AppConfigFields {
  deviceId: string;
  nickname: string;
  latitude: number;
  longitude: number;
  accelerometerSamplingPeriod: Duration;
  gyroscopeSamplingPeriod: Duration;
  batterySamplingPeriod: Duration;
  routinePeriod: Duration;
  accW: number;
  accB: number;
  accThresholdV3: number;
  triggerThresholdV3: number;
  resetThresholdV3: number;
  updateThreshold: number;
  triggerThreshold: number;
  resetThreshold: number;
  staThreshold: number;
  gyroThreshold: number;
  isDeployed: boolean;
  isDropped: boolean;
  sendShakingReport: boolean;
  enableV2: boolean;
  enableV3: boolean;
}

/** The fields `copyWith` may change; the V2 ratios and the update factor change only with a whole record. */
export type AppConfigChanges = Partial<Omit<AppConfigFields, "updateThreshold" | "triggerThreshold" | "resetThreshold">>;

const FIXED_BY_COPY: ReadonlySet<string> = new Set(["updateThreshold", "triggerThreshold", "resetThreshold"]);

const fieldKinds: CodecTable<AppConfigFields> = {
  deviceId: text,
  nickname: text,
  latitude: real,
  longitude: real,
  accelerometerSamplingPeriod: duration,
  gyroscopeSamplingPeriod: duration,
  batterySamplingPeriod: duration,
  routinePeriod: duration,
  accW: real,
  accB: real,
  accThresholdV3: real,
  triggerThresholdV3: integer,
  resetThresholdV3: integer,
  updateThreshold: real,
  triggerThreshold: real,
  resetThreshold: real,
  staThreshold: real,
  gyroThreshold: real,
  isDeployed: flag,
  isDropped: flag,
  sendShakingReport: flag,
  enableV2: flag,
  enableV3: flag,
};

const appConfigCodec = new RecordCodec<AppConfigFields>(fieldKinds);

const positive = (what: string): [(n: number) => boolean, string] => [(n) => n > 0, `${what} above 0`];
const period = positive("a period");
const threshold = positive("a threshold");
const count: [(n: number) => boolean, string] = [(n) => n >= 0, "a count of 0 or more"];

/** What a field's number must be for the station to run on it. */
const BOUNDS: Partial<Record<keyof AppConfigFields, [(n: number) => boolean, string]>> = {
  latitude: [(n) => Math.abs(n) <= 90, "a latitude from -90 to 90"],
  longitude: [(n) => Math.abs(n) <= 180, "a longitude from -180 to 180"],
  accelerometerSamplingPeriod: period,
  gyroscopeSamplingPeriod: period,
  batterySamplingPeriod: period,
  routinePeriod: period,
  accThresholdV3: threshold,
  triggerThresholdV3: count,
  resetThresholdV3: count,
  updateThreshold: threshold,
  triggerThreshold: threshold,
  resetThreshold: threshold,
  staThreshold: threshold,
  gyroThreshold: threshold,
};

export class AppConfig extends recordClass(appConfigCodec) {
  /** A copy with the given fields replaced; every other field is carried over. */
  copyWith(changes: AppConfigChanges = {}): AppConfig {
    const fields: AppConfigFields = { ...this };
    for (const [name, value] of Object.entries(changes)) {
      // Only known, changeable fields; a caller passing more (through a wider type) changes nothing else.
      if (name in fields && !FIXED_BY_COPY.has(name) && value !== undefined) {
        (fields as unknown as Record<string, unknown>)[name] = value;
      }
    }
    return new AppConfig(fields);
  }

  /** Reads the JSON object of a record; every key is required, and a failure builds nothing. */
  static fromJson(json: unknown): AppConfig {
    return new AppConfig(appConfigCodec.fromJson(json));
  }

  /**
   * Refuses, naming the first field and its bounds, a configuration whose
   * present fields do not read or lie where the station cannot run: periods
   * and thresholds above 0, V3 counts of 0 or more, a position on Earth.
   * Absent and unknown keys are left to `fromJson`.
   */
  static checkFields(json: Readonly<Record<string, unknown>>): void {
    for (const name of Object.keys(fieldKinds) as Array<keyof AppConfigFields>) {
      if (!Object.hasOwn(json, name)) continue;
      const value = json[name];
      const read = fieldKinds[name].schema.safeParse(value);
      if (!read.success) throw new RangeError(`${name} does not read: ${JSON.stringify(value)}`);
      const bounds = BOUNDS[name];
      if (bounds && !bounds[0](read.data as number)) throw new RangeError(`${name} must be ${bounds[1]}, not ${JSON.stringify(value)}`);
    }
  }

  /**
   * Rescues what it can from an object that does not decode as a whole: a copy
   * of `base` in which every field whose key is present and reads on its own
   * is replaced. Anything that is not an object gives `base` unchanged.
   */
  static salvage(json: unknown, base: AppConfig): AppConfig {
    const fields: AppConfigFields = { ...base };
    if (typeof json !== "object" || json === null || Array.isArray(json)) return new AppConfig(fields);
    const source = json as Record<string, unknown>;
    for (const name of Object.keys(fieldKinds) as Array<keyof AppConfigFields>) {
      if (!Object.hasOwn(source, name)) continue;
      const read = fieldKinds[name].schema.safeParse(source[name]);
      if (read.success) (fields as unknown as Record<string, unknown>)[name] = read.data;
    }
    return new AppConfig(fields);
  }
}

export const DEFAULT_APP_CONFIG: AppConfig = new AppConfig({
  deviceId: "",
  nickname: "",
  latitude: 0,
  longitude: 0,
  accelerometerSamplingPeriod: milliseconds(50),
  gyroscopeSamplingPeriod: milliseconds(50),
  batterySamplingPeriod: seconds(600),
  routinePeriod: seconds(30),
  accW: 1,
  accB: 0,
  accThresholdV3: 0.8,
  triggerThresholdV3: 8,
  resetThresholdV3: 10,
  updateThreshold: 1.2,
  triggerThreshold: 1.5,
  resetThreshold: 0.5,
  staThreshold: 2.5,
  gyroThreshold: 0.3,
  isDeployed: false,
  isDropped: false,
  sendShakingReport: false,
  enableV2: false,
  enableV3: false,
});
