// `sismora simulate`: a network rehearsal. Many stations, one earthquake, each
// station's own shaking path on virtual time, reports over real HTTP.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../../backend/backend";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { AccelerogramError, readAccelerogram, resample, type AccelerationUnit } from "../platform/node/accelerogram";
import { MICROS_PER_SECOND, parseIsoDateTime, type Instant } from "../utils/time";
import { loadConfig } from "./config_file";
import { parseOptions, UsageError, wholeNumberOption } from "./options";
import { shapeRecord, type ShapedRecord } from "./simulate/ground_motion";
import { mapSvg, triggerDistanceSvg } from "./simulate/pictures";
import { runPool } from "./simulate/pool";
import type { Scenario } from "./simulate/scenario";
import { shardOf } from "./simulate/shards";
import type { RunSettings } from "./simulate/station_run";
import { isOff, parseStations, randomStations, stationConfig, StationFileError, type Region, type Station } from "./simulate/stations";
import { summarise } from "./simulate/summary";
import { formatJsonLines, formatTable } from "./simulate/text_output";

/** Stations in a list, and stations one run makes (each keeps its reports in memory until the end). */
const MAX_STATIONS = 1_000_000;
const MAX_RUN_STATIONS = 20_000;
const MAX_STATION_SAMPLES = 2_000_000;
const MAX_RATE_HZ = 1000;

export const HELP = `usage: sismora simulate (--stations-file CSV | --stations N [--region S,W,N,E])
                        --epicentre LAT,LON [--depth KM] [--magnitude M] [--origin-time T]
                        [--record FILE [--unit g|m/s2]] [options]

Rehearses one earthquake on a network of stations: every station runs the
station's own shaking path (its configuration, the accelerometer service,
shaking monitors V2 and V3, report bodies stamped with network time) on
virtual time, as fast as the machine allows, against the ground motion that
the earthquake's waves bring to it, and its reports are posted to a logic
server over HTTP.

Stations: --stations-file reads a CSV file with a header line naming the
columns id, latitude, longitude (degrees), optionally noise (sensor noise,
m/s2 RMS per axis) and any configuration field (accThresholdV3, staThreshold,
accW, ...) as per-station overrides; an empty cell keeps the run's value.
--stations N places N stations at random (uniformly by area) in --region,
named S0001, S0002, ...; the same --seed (and --origin-time) gives the same
stations, noise and output. A share --off of them (chosen by the seed) is off or not deployed.

Ground motion at a station: its peak horizontal acceleration is that of the
attenuation relation of Joyner and Boore (1981) for the magnitude and the
epicentral distance. With --record, the accelerogram is resampled, scaled to
that peak and shifted so that its strong motion (from the first sample at 20 %
of its peak) starts at the station's S arrival, with a copy --p-share as strong
from the P arrival until the S arrival; without it, a synthetic shake (sines
of 1 to 8 Hz under a rising and decaying envelope from each arrival) of the
same peak. Arrivals: straight rays from the hypocentre at --p-speed and
--s-speed. The motion lies on the phone's x axis, gravity on y, plus sensor
noise on every axis; each sample comes with a random jitter of its time, and
each station's network time is off by its own clock offset, which shows in
the time stamps of its reports (the reports' timeOffset field keeps its
meaning: 1 for V2 reports, 2 for V3 reports). Each station first runs
--lead-in seconds of quiet, so that V3's warm-up is over at the origin time.

options:
  --stations-file CSV   stations from a file (see above)
  --stations N          N random stations (at most ${MAX_STATIONS}; one run makes at
                        most ${MAX_RUN_STATIONS} of them: share more among machines with --shard)
  --region S,W,N,E      their region in degrees (default: 1 degree of latitude
                        around the epicentre, the same distance east and west)
  --seed N              seed of the random stations, noise, jitter, clock offsets
                        and the off share (default 1)
  --epicentre LAT,LON   epicentre in degrees (required)
  --depth KM            hypocentre depth (default 10)
  --magnitude M         magnitude (default 6)
  --origin-time T       origin time, ISO 8601 local date-time such as
                        2026-12-20T12:00:00 (default: now, whole seconds)
  --p-speed KM/S        P wave speed (default 6.0)
  --s-speed KM/S        S wave speed (default 3.5)
  --off SHARE           share of the stations that are off, 0 to 1 (default 0)
  --record FILE         accelerogram (time in s and acceleration per line, as
                        for sismora replay) instead of the synthetic shake
  --unit g|m/s2         unit of the record's acceleration (default m/s2)
  --p-share X           strength of the P onset against the S motion (default 0.25)
  --noise M/S2          sensor noise RMS of stations without their own (default 0.005)
  --jitter MS           sampling jitter RMS (default 1; at most a third of the
                        sample interval is applied)
  --clock-offset MS     RMS of the stations' clock offsets (default 20)
  --rate HZ             samples per second delivered (default 100, at most ${MAX_RATE_HZ})
  --duration S          seconds simulated after the origin time (default 120)
  --lead-in S           seconds of quiet before it (default 30)
  --config FILE         AppConfig JSON every station runs with (thresholds,
                        calibration, sampling period); deviceId, position,
                        isDeployed and sendShakingReport are the station's
  --logic-url URL       post the reports to this logic server; without it a
                        reference backend is started on 127.0.0.1 for the run
  --backend-db FILE     keep that reference backend's database in FILE (list it
                        with sismora backend reports --db FILE); default: a
                        temporary file, removed after the run
  --no-send             post nothing, only count the reports
  --band KM             width of the summary's distance bands (default 10)
  --k N, --r KM         the summary tells when N stations within KM of the
                        epicentre had reported (default 5 and 30)
  --workers N           worker threads (default: every core, ${availableParallelism()} here)
  --shard K/N           run only shard K (1 to N) of the stations: station i
                        (counted from 0) belongs to shard (i mod N) + 1
  --map OUT             write a map (SVG) of the stations coloured by first
                        trigger time, with the S wavefront every second
  --plot OUT            write first trigger time against distance (SVG) with
                        the P and S arrival curves
  --json                one JSON object per station, then {"summary": ...}
  -h, --help            show this help

The table gives per station its epicentral distance, P and S arrival and
first trigger (seconds after the origin time, by the simulated clock), the
first trigger's delay after the S arrival, the clock offset and the number of
reports. The summary gives the stations triggered by distance band, the median
and 90th percentile of the first trigger's delay after the S arrival, the
busiest second of reports at the logic server (by their time stamps), and
when the K-th station within R km made its first report. Progress goes to
stderr.

Exit status: 0 when the run was made, every report posted was taken and the
pictures were written; 1 when the station file or the record cannot be read
or used (the message names the file and line), a worker failed, reports did
not reach the logic server or a picture could not be written (the output is
printed all the same, with the counts in the summary and the failure on
stderr); 2 for bad options.`;

function numberOption(option: string, text: string | undefined, fallback: number, min: number, max: number, exclusiveMin = false): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < min || value > max || (exclusiveMin && value === min)) {
    throw new UsageError(`${option} must be a number ${exclusiveMin ? "above" : "from"} ${min}${max === Infinity ? "" : ` ${exclusiveMin ? "and at most" : "to"} ${max}`}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function numbersOption(option: string, text: string, count: number, what: string): number[] {
  const parts = text.split(",").map((p) => p.trim());
  const values = parts.map(Number);
  if (parts.length !== count || parts.some((p) => p === "") || values.some((v) => !Number.isFinite(v))) {
    throw new UsageError(`${option} needs ${what}, not ${JSON.stringify(text)}`);
  }
  return values;
}

function latLon(option: string, lat: number, lon: number, text: string): void {
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new UsageError(`${option}: latitudes are from -90 to 90 and longitudes from -180 to 180, not ${JSON.stringify(text)}`);
}

interface Parsed {
  readonly stations: Station[];
  /** Indices (in the full list) of the stations this run makes. */
  readonly indices: number[];
  readonly settings: RunSettings;
  readonly offShare: number;
  readonly send: "none" | { readonly url: string } | { readonly backendDb?: string };
  readonly band: number;
  readonly k: number;
  readonly r: number;
  readonly workers: number;
  readonly map?: string;
  readonly plot?: string;
  readonly json: boolean;
}

function readStationsFile(path: string): Station[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new StationFileError(`cannot read ${path}: ${(error as Error).message}`);
  }
  const stations = parseStations(text, path);
  if (stations.length === 0) throw new UsageError(`--stations-file ${path} has no stations`);
  if (stations.length > MAX_STATIONS) throw new UsageError(`--stations-file ${path} has ${stations.length} stations, at most ${MAX_STATIONS} are read`);
  return stations;
}

function readRecord(path: string, unit: AccelerationUnit, rate: number): ShapedRecord {
  const record = readAccelerogram(path, unit);
  try {
    return shapeRecord(resample(record, rate));
  } catch (error) {
    throw new AccelerogramError(`${path}: ${(error as Error).message}`);
  }
}

function parse(argv: string[]): Parsed | "help" {
  const { values } = parseOptions({
    args: argv,
    options: {
      "stations-file": { type: "string" },
      stations: { type: "string" },
      region: { type: "string" },
      seed: { type: "string" },
      epicentre: { type: "string" },
      depth: { type: "string" },
      magnitude: { type: "string" },
      "origin-time": { type: "string" },
      "p-speed": { type: "string" },
      "s-speed": { type: "string" },
      off: { type: "string" },
      record: { type: "string" },
      unit: { type: "string" },
      "p-share": { type: "string" },
      noise: { type: "string" },
      jitter: { type: "string" },
      "clock-offset": { type: "string" },
      rate: { type: "string" },
      duration: { type: "string" },
      "lead-in": { type: "string" },
      config: { type: "string" },
      "logic-url": { type: "string" },
      "backend-db": { type: "string" },
      "no-send": { type: "boolean" },
      band: { type: "string" },
      k: { type: "string" },
      r: { type: "string" },
      workers: { type: "string" },
      shard: { type: "string" },
      map: { type: "string" },
      plot: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) return "help";

  if (values.epicentre === undefined) throw new UsageError("--epicentre LAT,LON is required");
  const [eLat, eLon] = numbersOption("--epicentre", values.epicentre, 2, "LAT,LON in degrees") as [number, number];
  latLon("--epicentre", eLat, eLon, values.epicentre);
  let origin: Instant;
  try {
    origin = values["origin-time"] === undefined ? Math.floor(Date.now() / 1000) * MICROS_PER_SECOND : parseIsoDateTime(values["origin-time"]);
  } catch (error) {
    throw new UsageError(`--origin-time: ${(error as Error).message}`);
  }
  const pSpeed = numberOption("--p-speed", values["p-speed"], 6.0, 0, Infinity, true);
  const sSpeed = numberOption("--s-speed", values["s-speed"], 3.5, 0, Infinity, true);
  if (sSpeed >= pSpeed) throw new UsageError(`--s-speed (${sSpeed} km/s) must be below --p-speed (${pSpeed} km/s)`);
  const scenario: Scenario = {
    latitude: eLat,
    longitude: eLon,
    depth: numberOption("--depth", values.depth, 10, 0, 700),
    magnitude: numberOption("--magnitude", values.magnitude, 6, -2, 10),
    origin,
    pSpeed,
    sSpeed,
  };

  const seed = wholeNumberOption("--seed", values.seed, 1, 0, 2 ** 32 - 1);
  let stations: Station[];
  if ((values["stations-file"] === undefined) === (values.stations === undefined)) throw new UsageError("give either --stations-file CSV or --stations N");
  if (values["stations-file"] !== undefined) {
    if (values.region !== undefined) throw new UsageError("--region places random stations; it does not go with --stations-file");
    stations = readStationsFile(values["stations-file"]);
  } else {
    const count = wholeNumberOption("--stations", values.stations, 0, 1, MAX_STATIONS);
    let region: Region;
    if (values.region === undefined) {
      const dLon = Math.min(180, 1 / Math.max(0.01, Math.cos((eLat * Math.PI) / 180)));
      region = { south: Math.max(-90, eLat - 1), north: Math.min(90, eLat + 1), west: Math.max(-180, eLon - dLon), east: Math.min(180, eLon + dLon) };
    } else {
      const [south, west, north, east] = numbersOption("--region", values.region, 4, "S,W,N,E in degrees") as [number, number, number, number];
      latLon("--region", south, west, values.region);
      latLon("--region", north, east, values.region);
      if (!(south < north && west < east)) throw new UsageError(`--region needs south < north and west < east, not ${JSON.stringify(values.region)}`);
      region = { south, west, north, east };
    }
    stations = randomStations(count, region, seed);
  }

  let indices = stations.map((_, i) => i);
  if (values.shard !== undefined) {
    const m = /^(\d+)\/(\d+)$/.exec(values.shard);
    const k = Number(m?.[1]);
    const n = Number(m?.[2]);
    if (!m || !(n >= 1 && k >= 1 && k <= n)) throw new UsageError(`--shard must be K/N with 1 <= K <= N, not ${JSON.stringify(values.shard)}`);
    indices = shardOf(indices, k - 1, n);
  }
  if (indices.length > MAX_RUN_STATIONS) {
    throw new UsageError(`${indices.length} stations are too many for one run, at most ${MAX_RUN_STATIONS} are made: share them among runs with --shard K/N (N at least ${Math.ceil(indices.length / MAX_RUN_STATIONS)})`);
  }

  const config = loadConfig(values.config);
  // A station whose overrides do not read is refused before anything runs.
  for (const index of indices) stationConfig(config, stations[index] as Station, false);
  const period = config.accelerometerSamplingPeriod >= 1000 ? config.accelerometerSamplingPeriod : DEFAULT_APP_CONFIG.accelerometerSamplingPeriod;
  const rate = numberOption("--rate", values.rate, 100, 0, MAX_RATE_HZ, true);
  if (rate < MICROS_PER_SECOND / period) throw new UsageError(`--rate ${rate} Hz leaves windows empty: the sampling period of ${period / 1000} ms needs at least ${MICROS_PER_SECOND / period} Hz`);
  const duration = numberOption("--duration", values.duration, 120, 0, Infinity, true);
  const leadIn = numberOption("--lead-in", values["lead-in"], 30, 0, Infinity);
  if ((leadIn + duration) * rate > MAX_STATION_SAMPLES) {
    throw new UsageError(`--lead-in and --duration together hold ${(leadIn + duration) * rate} samples per station at ${rate} Hz; at most ${MAX_STATION_SAMPLES} are run`);
  }
  const unit = values.unit ?? "m/s2";
  if (unit !== "g" && unit !== "m/s2") throw new UsageError(`unknown --unit ${JSON.stringify(unit)}: use g or m/s2`);
  if (values.unit !== undefined && values.record === undefined) throw new UsageError("--unit is the unit of --record, which is not given");

  if (values["no-send"] && (values["logic-url"] !== undefined || values["backend-db"] !== undefined)) throw new UsageError("--no-send posts nothing: it does not go with --logic-url or --backend-db");
  if (values["logic-url"] !== undefined && values["backend-db"] !== undefined) throw new UsageError("--backend-db is for the reference backend, which --logic-url replaces");
  if (values["logic-url"] !== undefined && !/^https?:\/\/[^/?#\s]+/.test(values["logic-url"])) throw new UsageError(`--logic-url must be an http:// or https:// URL, not ${JSON.stringify(values["logic-url"])}`);

  const settings: Omit<RunSettings, "record"> = {
    scenario,
    config,
    rate,
    leadIn,
    duration,
    pShare: numberOption("--p-share", values["p-share"], 0.25, 0, 1),
    noise: numberOption("--noise", values.noise, 0.005, 0, Infinity),
    jitter: numberOption("--jitter", values.jitter, 1, 0, Infinity),
    clockOffset: numberOption("--clock-offset", values["clock-offset"], 20, 0, Infinity),
    seed,
  };
  return {
    stations,
    indices,
    settings: values.record === undefined ? settings : { ...settings, record: readRecord(values.record, unit, rate) },
    offShare: numberOption("--off", values.off, 0, 0, 1),
    send: values["no-send"] ? "none" : values["logic-url"] !== undefined ? { url: values["logic-url"] } : values["backend-db"] !== undefined ? { backendDb: values["backend-db"] } : {},
    band: numberOption("--band", values.band, 10, 0, Infinity, true),
    k: wholeNumberOption("--k", values.k, 5, 1, MAX_STATIONS),
    r: numberOption("--r", values.r, 30, 0, Infinity),
    workers: wholeNumberOption("--workers", values.workers, availableParallelism(), 1, 1024),
    ...(values.map === undefined ? {} : { map: values.map }),
    ...(values.plot === undefined ? {} : { plot: values.plot }),
    json: values.json ?? false,
  };
}

export async function run(argv: string[]): Promise<number> {
  let parsed: Parsed | "help";
  try {
    parsed = parse(argv);
  } catch (error) {
    if (error instanceof StationFileError || error instanceof AccelerogramError) {
      console.error(`sismora simulate: ${error.message}`);
      return 1;
    }
    throw error;
  }
  if (parsed === "help") {
    console.log(HELP);
    return 0;
  }
  const { settings, stations, indices } = parsed;

  let logicUrl: string | undefined;
  let stop = async (): Promise<void> => {};
  if (parsed.send !== "none") {
    if ("url" in parsed.send) {
      logicUrl = parsed.send.url;
    } else {
      const dir = parsed.send.backendDb === undefined ? mkdtempSync(join(tmpdir(), "sismora-simulate-")) : undefined;
      const backend = await startBackend({ databaseFile: parsed.send.backendDb ?? join(dir as string, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0 });
      logicUrl = `http://127.0.0.1:${backend.logicPort}`;
      console.error(`sismora simulate: reference logic server at ${logicUrl}, database ${backend.databaseFile}`);
      stop = async () => {
        await backend.close();
        if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      };
    }
  }

  const total = indices.length;
  let shown = 0;
  const started = performance.now();
  // Interrupted: the reference backend is closed and its temporary database removed; the threads end with the process.
  const interrupted = (): void => void stop().finally(() => process.exit(130));
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    const result = await runPool(
      {
        settings: { ...settings, config: settings.config.toJson() },
        stations: indices.map((index) => ({ station: stations[index] as Station, index, off: isOff(settings.seed, index, parsed.offShare) })),
        ...(logicUrl === undefined ? {} : { logicUrl }),
      },
      parsed.workers,
      (done) => {
        // About every tenth of the way.
        if (done === total || done - shown >= Math.max(1, Math.ceil(total / 10))) {
          shown = done;
          console.error(`sismora simulate: ${done}/${total} stations run (${((performance.now() - started) / 1000).toFixed(1)} s)`);
          if (done === total && logicUrl !== undefined) console.error("sismora simulate: waiting for the logic server to answer the last reports");
        }
      },
    );
    const summary = summarise(result.outcomes, settings.scenario.origin, parsed);
    const delivery = logicUrl === undefined ? undefined : { sent: result.sent, failed: result.failed };
    const deliveryText = delivery === undefined ? "not sent" : `${delivery.sent} taken by ${logicUrl}, ${delivery.failed} failed`;
    console.log(parsed.json ? formatJsonLines(result.outcomes, summary, settings.scenario.origin, delivery) : formatTable(result.outcomes, summary, settings.scenario.origin, deliveryText));
    let status = 0;
    if (result.failed > 0) {
      console.error(`sismora simulate: ${result.failed} of ${result.failed + result.sent} reports did not reach the logic server, the first with: ${result.firstError ?? "no message"}`);
      status = 1;
    }
    // The pictures come after the printed output, so that a picture that cannot be written loses nothing else.
    const pictures: [string | undefined, () => string][] = [
      [parsed.map, () => mapSvg(result.outcomes, settings.scenario, settings.duration)],
      [parsed.plot, () => triggerDistanceSvg(result.outcomes, settings.scenario)],
    ];
    for (const [path, draw] of pictures) {
      if (path === undefined) continue;
      try {
        writeFileSync(path, draw());
      } catch (error) {
        console.error(`sismora simulate: cannot write ${path}: ${(error as Error).message}`);
        status = 1;
      }
    }
    return status;
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    await stop();
  }
}


