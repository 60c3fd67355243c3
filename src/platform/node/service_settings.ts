// The service process's settings on Node, all from environment variables
// (the host hands its own environment to the service process).
import type { BatteryPlatform } from "../battery";
import type { ConnectivitySource } from "../connectivity";
import type { DisplaySource } from "../display";
import { parseDisplay } from "./display_state";
import { InterfaceConnectivity } from "./interface_connectivity";
import { parseBatteryScript } from "./scripted_battery";
import { parseConnectivityScript } from "./scripted_connectivity";
import { SysfsBattery } from "./sysfs_battery";
import { IIO_DEVICES_ROOT } from "./iio_motion";
import { minutes, MICROS_PER_MILLI, MICROS_PER_MINUTE, MICROS_PER_SECOND, type Duration } from "../../utils/time";
import type { AccelerationUnit } from "./accelerogram";
import { parseSyntheticMotion } from "./synthetic_motion_text";
import type { SyntheticMotionOptions } from "./synthetic_motion";

export const SERVICE_SETTINGS_HELP = `Settings of the service process (environment variables):
  SISMORA_SENSOR          motion sensors: synthetic (default), replay or iio
  SISMORA_SYNTHETIC       synthetic phone, e.g. "rate=1000; seed=7; every=3min:60s; fall=90s"
                          (default: 200 Hz, gravity on y, quiet; keys: seed, rate, gravity,
                          noise, gyro-noise, quake, every, fall); delivered like a phone with
                          batch=INTERVAL (samples handed over in batches), late=SHARE:DELAY
                          (that share of batches comes DELAY late, e.g. "late=2%:30ms") and
                          silent=AT:LEN (both sensors deliver nothing from AT for LEN; repeatable)
  SISMORA_REPLAY_FILE     replay: accelerogram played as the accelerometer (two columns:
                          seconds, acceleration), once, after 30 s of sensor noise; the
                          gyroscope is the quiet synthetic one
  SISMORA_REPLAY_UNIT     replay: unit of the acceleration column, g or m/s2 (default m/s2)
  SISMORA_IIO_ROOT        iio: folder of the IIO devices (default /sys/bus/iio/devices); the
                          first device with accel x/y/z is the accelerometer, the first with
                          anglvel x/y/z the gyroscope (both are required)
  SISMORA_DISPLAY         display state reported to the service: screenOff (default, a
                          headless station), screenOn or screenUnlocked, or a script of
                          STATE@SECONDS items, e.g. "screenOn@0,screenOff@30"; shaking
                          reports are made only while the screen is off
  SISMORA_BATTERY         battery reported to the service: the machine's own from
                          /sys/class/power_supply (default; none there reads 100 % full),
                          one LEVEL:STATE, or a script of LEVEL:STATE@SECONDS items, e.g.
                          "100:full@0s,18:discharging@60s" (states: full, charging,
                          connectedNotCharging, discharging, unknown); 20 % or less and
                          not full or charging is a low battery
  SISMORA_CONNECTIVITY    network connections reported to the service: the machine's own
                          interfaces (default), one list of kinds joined by "+", or a
                          script of KINDS@SECONDS items, e.g. "ethernet@0s,none@90s" (kinds:
                          bluetooth, wifi, ethernet, mobile, none, vpn, other); "none" is a
                          network loss
  SISMORA_ROUTINE_PERIOD  period of the routine timer, e.g. 90s, 5min (default 30min;
                          a bare number is seconds; at least 1s)
  SISMORA_DATA_DIR        station data folder holding preferences.sqlite (default ~/.sismora)
Servers (keys of assets/.env.development, read from the package root; a variable of
the same name in the environment replaces the file's value):
  DATABASE_DOMAIN         base URL of the database server ("" when missing: its requests fail)
  LOGIC_SERVER_URL        base URL of the logic server ("" when missing: reports are not sent)
  NTP_SERVERS             three NTP servers "host[:port],host[:port],host[:port]"
                          (when missing: three public servers)`;

export type SensorSetting =
  | { readonly kind: "synthetic"; readonly motion: SyntheticMotionOptions }
  | { readonly kind: "replay"; readonly file: string; readonly unit: AccelerationUnit }
  | { readonly kind: "iio"; readonly root: string };

export interface NodeServiceSettings {
  readonly sensor: SensorSetting;
  readonly display: DisplaySource;
  readonly battery: BatteryPlatform;
  readonly connectivity: ConnectivitySource;
  readonly routinePeriod: Duration;
}

export class ServiceSettingsError extends Error {
  override readonly name = "ServiceSettingsError";
}

type Env = Readonly<Record<string, string | undefined>>;

const TIME_UNITS: Readonly<Record<string, number>> = { ms: MICROS_PER_MILLI, s: MICROS_PER_SECOND, min: MICROS_PER_MINUTE, h: 60 * MICROS_PER_MINUTE, "": MICROS_PER_SECOND };
const SHORTEST_ROUTINE_PERIOD: Duration = MICROS_PER_SECOND;

/** A set, non-blank value, trimmed. */
function valueOf(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function oneOf<T extends string>(env: Env, name: string, members: readonly T[], fallback: T): T {
  const value = valueOf(env, name);
  if (value === undefined) return fallback;
  if ((members as readonly string[]).includes(value)) return value as T;
  throw new ServiceSettingsError(`${name} must be ${members.join(", ")}, not ${JSON.stringify(value)}`);
}

/** "90s", "5min", "1500ms", "2h"; a bare number is seconds. */
export function parseDuration(name: string, text: string): Duration {
  const m = /^([0-9]*\.?[0-9]+)\s*(ms|s|min|h|)$/.exec(text.trim());
  if (!m) throw new ServiceSettingsError(`${name} must be a time such as 90s, 5min or 1500ms, not ${JSON.stringify(text)}`);
  return Math.round(Number(m[1]) * TIME_UNITS[m[2]!]!);
}

function sensorSetting(env: Env): SensorSetting {
  const kind = oneOf(env, "SISMORA_SENSOR", ["synthetic", "replay", "iio"] as const, "synthetic");
  switch (kind) {
    case "synthetic":
      try {
        return { kind, motion: parseSyntheticMotion(valueOf(env, "SISMORA_SYNTHETIC") ?? "") };
      } catch (error) {
        throw new ServiceSettingsError(`SISMORA_SYNTHETIC: ${(error as Error).message}`);
      }
    case "replay": {
      const file = valueOf(env, "SISMORA_REPLAY_FILE");
      if (file === undefined) throw new ServiceSettingsError("SISMORA_SENSOR=replay needs SISMORA_REPLAY_FILE");
      return { kind, file, unit: oneOf(env, "SISMORA_REPLAY_UNIT", ["g", "m/s2"] as const, "m/s2") };
    }
    case "iio":
      return { kind, root: valueOf(env, "SISMORA_IIO_ROOT") ?? IIO_DEVICES_ROOT };
  }
}

/** A source chosen by a script setting, or the machine's own when it is not set. */
function scripted<T>(env: Env, name: string, parse: (text: string) => T, own: () => T): T {
  const text = valueOf(env, name);
  if (text === undefined) return own();
  try {
    return parse(text);
  } catch (error) {
    throw new ServiceSettingsError(`${name}: ${(error as Error).message}`);
  }
}

/** The connectivity of SISMORA_CONNECTIVITY; the station host answers the screens' query with it too. */
export function connectivitySetting(env: Env): ConnectivitySource {
  return scripted<ConnectivitySource>(env, "SISMORA_CONNECTIVITY", (text) => parseConnectivityScript(text), () => new InterfaceConnectivity());
}

/** Reads every setting; a bad value raises ServiceSettingsError naming the variable. */
export function readServiceSettings(env: Env): NodeServiceSettings {
  let display: DisplaySource;
  try {
    display = parseDisplay(valueOf(env, "SISMORA_DISPLAY") ?? "screenOff");
  } catch (error) {
    throw new ServiceSettingsError(`SISMORA_DISPLAY: ${(error as Error).message}`);
  }
  const periodText = valueOf(env, "SISMORA_ROUTINE_PERIOD");
  const routinePeriod = periodText === undefined ? minutes(30) : parseDuration("SISMORA_ROUTINE_PERIOD", periodText);
  if (routinePeriod < SHORTEST_ROUTINE_PERIOD) {
    throw new ServiceSettingsError(`SISMORA_ROUTINE_PERIOD must be at least 1s, not ${JSON.stringify(periodText)}`);
  }
  const battery = scripted<BatteryPlatform>(env, "SISMORA_BATTERY", (text) => parseBatteryScript(text), () => new SysfsBattery());
  return { sensor: sensorSetting(env), display, battery, connectivity: connectivitySetting(env), routinePeriod };
}
