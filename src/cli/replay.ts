// `sismora replay`: recorded accelerograms through the station's shaking path.
import { writeFileSync } from "node:fs";
import { extname } from "node:path";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { AccelerogramError, MAX_ACCELERATION, MAX_RECORD_BYTES, MAX_RECORD_LINE, MAX_RECORD_SAMPLES } from "../platform/node/accelerogram";
import { fastestSamplingPeriod } from "../services/accelerometer";
import { MICROS_PER_MILLI, MICROS_PER_SECOND } from "../utils/time";
import { MAX_REPLAY_READINGS, MAX_REPLAY_SAMPLES, longestReplay, replayLimitText } from "./replay/limits";
import { replayFile, type ReplayOptions } from "./replay/run";
import { formatJsonLines, formatTable } from "./replay/text_output";
import { replaySvg } from "./replay/svg_plot";
import { loadConfig } from "./config_file";
import { parseOptions, UsageError } from "./options";

const UNITS = ["g", "m/s2"] as const;
const AXES = ["x", "y", "z"] as const;
const DEFAULT_RATE_HZ = 200;
const MAX_RATE_HZ = 1000;
const DEFAULT_LEAD_IN_S = 30;

export const HELP = `usage: sismora replay FILE... [--unit g|m/s2] [--axis x|y|z] [--rate HZ]
                      [--lead-in SECONDS] [--config FILE] [--svg OUT] [--json]

Replays recorded accelerograms through the station's own shaking path: the
accelerometer service (window means over the sampling period, 0.1-10 Hz
band-pass per axis, gal) feeding shaking monitors V2 and V3, with the screen
off and the station deployed with shaking reports switched on. It runs on
virtual time, as fast as the machine allows; network time is the record's own
clock, so report times are exact.

Each FILE is plain text, one sample per line: time in seconds and
acceleration, separated by whitespace or a comma; blank lines and lines
starting with # are skipped. The record is resampled to the delivery rate
(linear interpolation) and placed on one axis of a phone at rest: gravity
(9.80665 m/s2) on y, and sensor noise of 0.005 m/s2 RMS on every axis. A quiet
lead-in of that noise comes first, so that V3's warm-up (its first 500
readings, 25 s at 50 ms) is over when the record starts. Several files are
replayed one after the other, each in a fresh pipeline. To fit in memory, a
replay (lead-in and record) holds at most ${MAX_REPLAY_SAMPLES} samples at the
delivery rate and ${MAX_REPLAY_READINGS} filtered readings: ${longestReplay(DEFAULT_RATE_HZ, DEFAULT_APP_CONFIG.accelerometerSamplingPeriod)} s at the defaults;
a longer one is refused before anything is played. A FILE may be a device or
a pipe: it is read as it comes, up to ${MAX_RECORD_SAMPLES} samples, ${MAX_RECORD_BYTES} bytes and
lines of ${MAX_RECORD_LINE} characters, with accelerations within ±${MAX_ACCELERATION} m/s2.

options:
  --unit g|m/s2      unit of the acceleration column (default m/s2; 1 g = 9.80665 m/s2)
  --axis x|y|z       device axis the record is placed on (default x)
  --rate HZ          rate at which samples are delivered, at most ${MAX_RATE_HZ} and at
                     least one sample per sampling period (default ${DEFAULT_RATE_HZ})
  --lead-in SECONDS  seconds of sensor noise before the record (default ${DEFAULT_LEAD_IN_S})
  --config FILE      AppConfig JSON to run with (thresholds, calibration, sampling
                     period); isDeployed and sendShakingReport are set to true in
                     any case (default: the default configuration)
  --svg OUT          also write a picture (SVG) of the filtered magnitude with the
                     thresholds and every report; with several files the Nth
                     picture goes to OUT with "-N" before its extension
  --json             print one JSON object per line instead of tables: per report
                     {"detector": "v2"|"v3", "reading": N, "time": S, "gal": G},
                     then {"summary": {...}} for the file
  -h, --help         show this help

In the output, "reading" is the index of the filtered reading, counted from 1
at the first reading of the replay (lead-in included); "time" is in seconds
since the record's first sample, negative during the lead-in; "gal" is the
report's calibrated magnitude. The summary gives, per file, the lead-in and
record durations (s), the number of filtered readings, the peak filtered
magnitude (gal) and its time, and per detector the first trigger time, the
number of reports and the peak reported gal (null without reports).

Exit status: 0 when every file was replayed, 1 when a file could not be read,
2 for bad options.`;

function choice<T extends string>(option: string, value: string | undefined, members: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if ((members as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`unknown ${option} ${JSON.stringify(value)}: use ${members.join(" or ")}`);
}

function positiveNumber(option: string, value: string | undefined, fallback: number, allowZero: boolean): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value.trim() === "" || !Number.isFinite(n) || n < 0 || (n === 0 && !allowZero)) {
    throw new UsageError(`${option} needs a ${allowZero ? "non-negative" : "positive"} number, not ${JSON.stringify(value)}`);
  }
  return n;
}

/** Where the picture of the index-th of `count` files goes. */
export function svgPath(out: string, index: number, count: number): string {
  if (count === 1) return out;
  const extension = extname(out);
  return `${out.slice(0, out.length - extension.length)}-${index + 1}${extension}`;
}

interface Parsed {
  files: string[];
  options: Omit<ReplayOptions, "file">;
  svg: string | undefined;
  json: boolean;
}

function parse(argv: string[]): Parsed | "help" {
  const { values, positionals } = parseOptions({
    args: argv,
    allowPositionals: true,
    options: {
      unit: { type: "string" },
      axis: { type: "string" },
      rate: { type: "string" },
      "lead-in": { type: "string" },
      config: { type: "string" },
      svg: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) return "help";
  if (positionals.length === 0) throw new UsageError("no FILE given");
  const rate = positiveNumber("--rate", values.rate, DEFAULT_RATE_HZ, false);
  if (rate > MAX_RATE_HZ) throw new UsageError(`--rate can be at most ${MAX_RATE_HZ} Hz, not ${values.rate}`);
  const config = loadConfig(values.config);
  // Fewer samples than windows would feed empty windows (zeros) to the filters.
  // A period shorter than the fastest is ignored by the service, which keeps its 50 ms.
  const period =
    config.accelerometerSamplingPeriod >= fastestSamplingPeriod ? config.accelerometerSamplingPeriod : DEFAULT_APP_CONFIG.accelerometerSamplingPeriod;
  const slowest = MICROS_PER_SECOND / period;
  if (rate < slowest) {
    throw new UsageError(`--rate ${values.rate} Hz leaves windows empty: the sampling period of ${period / MICROS_PER_MILLI} ms needs at least ${slowest} Hz`);
  }
  const leadIn = positiveNumber("--lead-in", values["lead-in"], DEFAULT_LEAD_IN_S, true);
  if (leadIn > longestReplay(rate, period)) throw new UsageError(`--lead-in ${values["lead-in"]} is too long to replay in memory: ${replayLimitText(rate, period)}`);
  return {
    files: positionals,
    options: {
      unit: choice("--unit", values.unit, UNITS, "m/s2"),
      axis: choice("--axis", values.axis, AXES, "x"),
      rate,
      leadIn,
      config,
    },
    svg: values.svg,
    json: values.json ?? false,
  };
}

export async function run(argv: string[]): Promise<number> {
  const parsed = parse(argv);
  if (parsed === "help") {
    console.log(HELP);
    return 0;
  }
  const { files, options, svg, json } = parsed;
  let failed = 0;
  for (const [index, file] of files.entries()) {
    try {
      const outcome = await replayFile({ ...options, file });
      if (svg !== undefined) writeFileSync(svgPath(svg, index, files.length), replaySvg(outcome));
      console.log(json ? formatJsonLines(outcome) : formatTable(outcome) + (index < files.length - 1 ? "\n" : ""));
    } catch (error) {
      failed += 1;
      // Record errors name the file and line themselves.
      const message = error instanceof Error ? error.message : String(error);
      console.error(`sismora replay: ${error instanceof AccelerogramError ? message : `${file}: ${message}`}`);
    }
  }
  return failed === 0 ? 0 : 1;
}
