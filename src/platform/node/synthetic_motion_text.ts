// The compact text form of the synthetic phone's options, for environment
// variables and command lines, e.g.
//   "seed=7; quake=35s:120gal:20s; every=3min:60s; fall=90s"
import {
  DEFAULT_QUAKE_DURATION,
  DEFAULT_QUAKE_PEAK,
  DEFAULT_SYNTHETIC_MOTION,
  STANDARD_GRAVITY,
  type Axis,
  type Quake,
  type Silence,
  type SyntheticMotionOptions,
} from "./synthetic_motion";
import { MICROS_PER_MILLI, MICROS_PER_MINUTE, MICROS_PER_SECOND, type Duration } from "../../utils/time";

export const SYNTHETIC_MOTION_HELP = `Synthetic motion, items separated by ";":
  seed=N                 integer seed of all noise and quake shapes (default ${DEFAULT_SYNTHETIC_MOTION.seed})
  rate=HZ                samples per second of both sensors, 1-1000 (default ${DEFAULT_SYNTHETIC_MOTION.rate})
  gravity=x|y|z          axis carrying gravity on the wall (default ${DEFAULT_SYNTHETIC_MOTION.gravityAxis})
  noise=M/S2             accelerometer noise RMS per axis (default ${DEFAULT_SYNTHETIC_MOTION.accelerometerNoise})
  gyro-noise=RAD/S       gyroscope noise RMS per axis (default ${DEFAULT_SYNTHETIC_MOTION.gyroscopeNoise})
  quake=AT[:PEAK[:LEN]]  one quake AT after start (repeatable)
  every=PERIOD[:FIRST[:PEAK[:LEN]]]  a quake every PERIOD, the first at FIRST (default PERIOD)
  fall=AT                the phone falls off the wall AT after start
  batch=INTERVAL         samples come in batches INTERVAL apart, as a phone's sensor hub
                         hands them over (default: each as soon as due, at most 10 ms late)
  late=SHARE:DELAY       that share of batches (0-1, or a percentage) comes DELAY late (needs batch)
  silent=AT:LEN          both sensors deliver nothing from AT after start for LEN (repeatable)
Times: a number with ms, s, min or h (a bare number is seconds).
Peaks: a number with gal, g or m/s2 (a bare number is gal); default peak 80gal, length 20s.`;

export class SyntheticMotionSyntaxError extends Error {
  override readonly name = "SyntheticMotionSyntaxError";
}

const TIME_UNITS: Record<string, number> = { ms: MICROS_PER_MILLI, s: MICROS_PER_SECOND, min: MICROS_PER_MINUTE, h: 60 * MICROS_PER_MINUTE, "": MICROS_PER_SECOND };
const PEAK_UNITS: Record<string, number> = { gal: 0.01, g: STANDARD_GRAVITY, "m/s2": 1, "": 0.01 };

function fail(item: string, why: string): never {
  throw new SyntheticMotionSyntaxError(`synthetic motion ${JSON.stringify(item)}: ${why}`);
}

function quantity(item: string, text: string, units: Record<string, number>, what: string): number {
  const m = /^([0-9]*\.?[0-9]+(?:e[+-]?[0-9]+)?)\s*([a-z/0-9]*)$/i.exec(text.trim());
  const factor = m ? units[(m[2] as string).toLowerCase()] : undefined;
  if (!m || factor === undefined) {
    fail(item, `${JSON.stringify(text)} is not a ${what} (units: ${Object.keys(units).filter(Boolean).join(", ")})`);
  }
  return Number(m[1]) * factor;
}

const time = (item: string, text: string): Duration => Math.round(quantity(item, text, TIME_UNITS, "time"));
const peak = (item: string, text: string): number => quantity(item, text, PEAK_UNITS, "peak acceleration");

function plainNumber(item: string, text: string, check: (n: number) => boolean, what: string): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || !check(n)) fail(item, `needs ${what}`);
  return n;
}

function positiveTime(item: string, text: string): Duration {
  const d = time(item, text);
  if (d <= 0) fail(item, "a length of time must be positive");
  return d;
}

/** Reads the compact form; an empty text gives the defaults. Raises SyntheticMotionSyntaxError. */
export function parseSyntheticMotion(text: string, base: SyntheticMotionOptions = DEFAULT_SYNTHETIC_MOTION): SyntheticMotionOptions {
  const options = { ...base, quakes: [...base.quakes], silences: [...base.silences] } as {
    -readonly [K in keyof SyntheticMotionOptions]: SyntheticMotionOptions[K];
  } & { quakes: Quake[]; silences: Silence[] };
  for (const raw of text.split(";")) {
    const item = raw.trim();
    if (item === "") continue;
    const eq = item.indexOf("=");
    if (eq < 0) fail(item, "expected KEY=VALUE");
    const key = item.slice(0, eq).trim();
    const value = item.slice(eq + 1).trim();
    const parts = value.split(":");
    switch (key) {
      case "seed":
        options.seed = plainNumber(item, value, Number.isSafeInteger, "an integer");
        break;
      case "rate":
        options.rate = plainNumber(item, value, (n) => n > 0 && n <= 1000, "a rate above 0 and at most 1000 Hz");
        break;
      case "gravity":
        if (value !== "x" && value !== "y" && value !== "z") fail(item, "the axis is x, y or z");
        options.gravityAxis = value as Axis;
        break;
      case "noise":
        options.accelerometerNoise = plainNumber(item, value, (n) => n >= 0, "a non-negative number (m/s²)");
        break;
      case "gyro-noise":
        options.gyroscopeNoise = plainNumber(item, value, (n) => n >= 0, "a non-negative number (rad/s)");
        break;
      case "quake": {
        if (parts.length > 3) fail(item, "expected AT[:PEAK[:LEN]]");
        const [at = "", p, len] = parts;
        options.quakes.push({
          at: time(item, at),
          peak: p === undefined ? DEFAULT_QUAKE_PEAK : peak(item, p),
          duration: len === undefined ? DEFAULT_QUAKE_DURATION : positiveTime(item, len),
        });
        break;
      }
      case "every": {
        if (parts.length > 4) fail(item, "expected PERIOD[:FIRST[:PEAK[:LEN]]]");
        const [period = "", first, p, len] = parts;
        const every = positiveTime(item, period);
        options.series = {
          every,
          first: first === undefined ? every : time(item, first),
          peak: p === undefined ? DEFAULT_QUAKE_PEAK : peak(item, p),
          duration: len === undefined ? DEFAULT_QUAKE_DURATION : positiveTime(item, len),
        };
        break;
      }
      case "fall":
        options.fall = time(item, value);
        break;
      case "batch":
        options.batch = positiveTime(item, value);
        break;
      case "late": {
        if (parts.length !== 2) fail(item, "expected SHARE:DELAY");
        const [share = "", delay = ""] = parts;
        const percent = share.trim().endsWith("%");
        const fraction = plainNumber(item, percent ? share.trim().slice(0, -1) : share, (n) => n >= 0 && n <= (percent ? 100 : 1), "a share from 0 to 1 or 0% to 100%");
        options.late = { share: percent ? fraction / 100 : fraction, delay: positiveTime(item, delay) };
        break;
      }
      case "silent": {
        if (parts.length !== 2) fail(item, "expected AT:LEN");
        const [at = "", len = ""] = parts;
        options.silences.push({ at: time(item, at), duration: positiveTime(item, len) });
        break;
      }
      default:
        fail(item, `unknown key ${JSON.stringify(key)} (known: seed, rate, gravity, noise, gyro-noise, quake, every, fall, batch, late, silent)`);
    }
  }
  if (options.late !== undefined && options.batch === undefined) fail(text.trim(), "late batches need batch=INTERVAL");
  return options;
}
