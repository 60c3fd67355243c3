// `sismora simulate`: a network rehearsal. Many stations, one earthquake, each
// station's own shaking path on virtual time, reports over real HTTP.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createEarthquakeDetector } from "../../backend/detector/earthquake_detector";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { AccelerogramError, readAccelerogram, resample, type AccelerationUnit } from "../platform/node/accelerogram";
import { MICROS_PER_SECOND, parseIsoDateTime, type Instant } from "../utils/time";
import { loadConfig } from "./config_file";
import { parseOptions, UsageError, wholeNumberOption } from "./options";
import { arrivals, runDetector, scoreEvents } from "./simulate/detection";
import { shapeRecord, type ShapedRecord } from "./simulate/ground_motion";
import { wallNow, type PaceStart } from "./simulate/paced_sender";
import { magnitudeSvg, mapSvg, triggerDistanceSvg } from "./simulate/pictures";
import { runPool } from "./simulate/pool";
import { startReferenceBackend, type ReferenceBackend } from "./simulate/reference_backend";
import type { SendCount } from "./simulate/report_sender";
import type { Scenario } from "./simulate/scenario";
import { shardOf } from "./simulate/shards";
import { isQuiet, type CommonSettings, type QuietOutcome, type QuietSettings, type RunSettings, type StationOutcome } from "./simulate/station_run";
import { isOff, parseStations, randomStations, stationConfig, StationFileError, type Region, type Station } from "./simulate/stations";
import { summarise, type NetworkScore } from "./simulate/summary";
import { formatJsonLines, formatQuietJsonLines, formatQuietTable, formatTable } from "./simulate/text_output";
import { scoreWarnings, type WarningScore } from "./simulate/warnings";
import { formatWarnings } from "./simulate/warnings_text";
import { warningSvg } from "./simulate/warning_picture";
import type { DetectedEvent } from "../../backend/detector/types";
import { DEFAULT_PLACES_FILE, loadPlaces, PlacesFileError, type Place } from "../../backend/forecast/places";

/** Stations in a list, and stations one run makes (each keeps its reports in memory until the end). */
const MAX_STATIONS = 1_000_000;
const MAX_RUN_STATIONS = 20_000;
const MAX_STATION_SAMPLES = 2_000_000;
const MAX_RATE_HZ = 1000;
/** A quiet run of a year and jolts every ten seconds are the most one run takes. */
const MAX_QUIET_HOURS = 24 * 366;
const MAX_JOLTS_PER_HOUR = 360;
/** The default sensor noise, m/s² RMS: an hour of it makes no report. */
const DEFAULT_NOISE = 0.005;

export const HELP = `usage: sismora simulate (--stations-file CSV | --stations N [--region S,W,N,E])
                        --epicentre LAT,LON [--depth KM] [--magnitude M] [--origin-time T]
                        [--record FILE [--unit g|m/s2]] [options]
       sismora simulate (--stations-file CSV | --stations N --region S,W,N,E)
                        --quiet-hours H [--jolts N] [--origin-time T] [options]

Rehearses one earthquake on a network of stations: every station runs the
station's own shaking path (its configuration, the accelerometer service,
shaking monitors V2 and V3, report bodies stamped with network time) on
virtual time, as fast as the machine allows, against the ground motion that
the earthquake's waves bring to it, and its reports are posted to a logic
server over HTTP. The reports also go, on the simulated clock, through the
network's earthquake detector, whose events are scored against the truth.

Stations: --stations-file reads a CSV file with a header line naming the
columns id, latitude, longitude (degrees), optionally noise (sensor noise,
m/s2 RMS per axis) and any configuration field (accThresholdV3, staThreshold,
accW, ...) as per-station overrides; an empty cell keeps the run's value.
--stations N places N stations at random (uniformly by area) in --region,
named S0001, S0002, ...; the same --seed (and --origin-time) gives the same
stations, noise and output. A share --off of them (chosen by the seed) is off or not deployed.

Ground motion at a station: its peak horizontal acceleration is the median of
the relation of Boore, Stewart, Seyhan and Atkinson (2014, NGA-West2; M 3 to
8.5, on rock) for the magnitude and the epicentral distance, times a
log-normal scatter (--scatter, total log10 sigma) made of an event term
shared by the run's stations and a term of each station's own. With --record,
the accelerogram is resampled, scaled to that peak and shifted so that its
strong motion (from the first sample at 20 % of its peak) starts at the
station's S arrival, with a copy --p-share as strong from the P arrival until
the S arrival; without it, a synthetic shake (sines of 1 to 8 Hz under a
rising and decaying envelope from each arrival) of the same peak. Arrivals:
rays from the hypocentre at --p-speed and --s-speed, each station's path
taking its own share longer or shorter (--speed-scatter). Jolts (a door
slammed, the phone bumped, footsteps) shake single stations at random at
--jolts per station-hour. The motion lies on the phone's x axis, gravity on
y, plus sensor noise on every axis; each sample comes with a random jitter of
its time, and each station's network time is off by its own clock offset,
which shows in the time stamps of its reports (the reports' timeOffset field
keeps its meaning: 1 for V2 reports, 2 for V3 reports). A report reaches the
logic server --latency after its reading (log-normal per report). Each
station first runs --lead-in seconds of quiet, so that V3's warm-up is over
at the origin time.

A quiet run (--quiet-hours H) has no earthquake: it rehearses H hours of the
stations' jolts, to count the detector's false events per station-day. Only
the stretch around each jolt is run (a fresh --lead-in of quiet before it,
10 s after it); the hours between jolts hold only sensor noise, which at
the default --noise makes no report, and are skipped.

options:
  --stations-file CSV   stations from a file (see above)
  --stations N          N random stations (at most ${MAX_STATIONS}; one run makes at
                        most ${MAX_RUN_STATIONS} of them: share more among machines with --shard)
  --region S,W,N,E      their region in degrees (default: 1 degree of latitude
                        around the epicentre, the same distance east and west;
                        required for a quiet run)
  --seed N              seed of the random stations, noise, jitter, clock
                        offsets, scatter, jolts and the off share (default 1)
  --epicentre LAT,LON   epicentre in degrees (required, except in a quiet run)
  --depth KM            hypocentre depth (default 10)
  --magnitude M         magnitude (default 6)
  --origin-time T       origin time (of a quiet run: its start), ISO 8601 local
                        date-time such as 2026-12-20T12:00:00 (default: now, whole seconds)
  --p-speed KM/S        mean P wave speed (default 6.0)
  --s-speed KM/S        mean S wave speed (default 3.5)
  --speed-scatter X     RMS of each station's travel times about the mean
                        speeds' as a share of them (default 0.03; 0 for straight rays)
  --scatter SIGMA       total log10 standard deviation of the stations' peaks
                        (default 0.26; 0 for the median)
  --jolts N             jolts per station-hour (default 1)
  --quiet-hours H       a quiet run of H hours instead of an earthquake
  --off SHARE           share of the stations that are off, 0 to 1 (default 0)
  --record FILE         accelerogram (time in s and acceleration per line, as
                        for sismora replay) instead of the synthetic shake
  --unit g|m/s2         unit of the record's acceleration (default m/s2)
  --p-share X           strength of the P onset against the S motion (default 0.25)
  --noise M/S2          sensor noise RMS of stations without their own (default 0.005)
  --jitter MS           sampling jitter RMS (default 1; at most a third of the
                        sample interval is applied)
  --clock-offset MS     RMS of the stations' clock offsets (default 20)
  --latency MS          median time from a reading to its report's arrival at
                        the logic server (default 100)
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
  --realtime            post the reports at the simulated pace once every
                        station has run (each when as much wall time has passed
                        since the first as simulated time had between their arrivals)
  --band KM             width of the summary's distance bands (default 10)
  --k N, --r KM         the summary tells when N stations within KM of the
                        epicentre had reported (default 5 and 30)
  --workers N           worker threads (default: every core, ${availableParallelism()} here)
  --shard K/N           run only shard K (1 to N) of the stations: station i
                        (counted from 0) belongs to shard (i mod N) + 1
  --map OUT             write a map (SVG) of the stations coloured by first
                        trigger time, with the S wavefront every second and the
                        true and estimated epicentres
  --plot OUT            write first trigger time against distance (SVG) with
                        the P and S arrival curves
  --magnitude-plot OUT  write the detector's magnitudes against time (SVG)
  --warning-plot OUT    write the places' warning times against distance, with
                        their limit (SVG)
  --places FILE         places the alerts are scored at, a CSV of
                        name,latitude,longitude (default: Taiwan's county and
                        city seats, ${DEFAULT_PLACES_FILE})
  --json                one JSON object per station, then {"summary": ...}
  -h, --help            show this help

The table gives per station its epicentral distance, P and S arrival and
first trigger (seconds after the origin time, by the simulated clock), the
first trigger's delay after the S arrival, the clock offset and the number of
reports. The summary gives the stations triggered by distance band, the median
and 90th percentile of the first trigger's delay after the S arrival, the
busiest second of reports at the logic server (by their time stamps), when
the K-th station within R km made its first report, and the detector's
events: when each was first located (by the simulated clock), how far from the
epicentre and how far off its magnitude, then and at every update; an event
farther than 50 km or 30 s from the truth (every event of a quiet run) is
false. Progress goes to stderr.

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
  /** An earthquake, or a quiet run. */
  readonly settings: RunSettings | QuietSettings;
  readonly offShare: number;
  readonly send: "none" | { readonly url: string } | { readonly backendDb?: string };
  readonly realtime: boolean;
  readonly band: number;
  readonly k: number;
  readonly r: number;
  readonly workers: number;
  readonly map?: string;
  readonly plot?: string;
  readonly magnitudePlot?: string;
  readonly warningPlot?: string;
  readonly places: Place[];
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

/** Options that describe the earthquake, refused in a quiet run. */
const EARTHQUAKE_OPTIONS = ["epicentre", "depth", "magnitude", "p-speed", "s-speed", "speed-scatter", "scatter", "record", "unit", "p-share", "duration", "band", "k", "r", "map", "plot", "magnitude-plot", "warning-plot"] as const;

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
      "speed-scatter": { type: "string" },
      scatter: { type: "string" },
      jolts: { type: "string" },
      "quiet-hours": { type: "string" },
      off: { type: "string" },
      record: { type: "string" },
      unit: { type: "string" },
      "p-share": { type: "string" },
      noise: { type: "string" },
      jitter: { type: "string" },
      "clock-offset": { type: "string" },
      latency: { type: "string" },
      rate: { type: "string" },
      duration: { type: "string" },
      "lead-in": { type: "string" },
      config: { type: "string" },
      "logic-url": { type: "string" },
      "backend-db": { type: "string" },
      "no-send": { type: "boolean" },
      realtime: { type: "boolean" },
      band: { type: "string" },
      k: { type: "string" },
      r: { type: "string" },
      workers: { type: "string" },
      shard: { type: "string" },
      map: { type: "string" },
      plot: { type: "string" },
      "magnitude-plot": { type: "string" },
      "warning-plot": { type: "string" },
      places: { type: "string" },
      json: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) return "help";

  const quiet = values["quiet-hours"] !== undefined;
  if (quiet) {
    const given = EARTHQUAKE_OPTIONS.find((name) => values[name] !== undefined);
    if (given !== undefined) throw new UsageError(`--${given} describes an earthquake; a quiet run (--quiet-hours) has none`);
  } else if (values.epicentre === undefined) throw new UsageError("--epicentre LAT,LON is required");
  let origin: Instant;
  try {
    origin = values["origin-time"] === undefined ? Math.floor(Date.now() / 1000) * MICROS_PER_SECOND : parseIsoDateTime(values["origin-time"]);
  } catch (error) {
    throw new UsageError(`--origin-time: ${(error as Error).message}`);
  }
  let scenario: Scenario | undefined;
  if (!quiet) {
    const [eLat, eLon] = numbersOption("--epicentre", values.epicentre as string, 2, "LAT,LON in degrees") as [number, number];
    latLon("--epicentre", eLat, eLon, values.epicentre as string);
    const pSpeed = numberOption("--p-speed", values["p-speed"], 6.0, 0, Infinity, true);
    const sSpeed = numberOption("--s-speed", values["s-speed"], 3.5, 0, Infinity, true);
    if (sSpeed >= pSpeed) throw new UsageError(`--s-speed (${sSpeed} km/s) must be below --p-speed (${pSpeed} km/s)`);
    scenario = {
      latitude: eLat,
      longitude: eLon,
      depth: numberOption("--depth", values.depth, 10, 0, 700),
      magnitude: numberOption("--magnitude", values.magnitude, 6, -2, 10),
      origin,
      pSpeed,
      sSpeed,
    };
  }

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
      if (scenario === undefined) throw new UsageError("a quiet run places random stations in --region S,W,N,E, which is not given");
      const dLon = Math.min(180, 1 / Math.max(0.01, Math.cos((scenario.latitude * Math.PI) / 180)));
      region = { south: Math.max(-90, scenario.latitude - 1), north: Math.min(90, scenario.latitude + 1), west: Math.max(-180, scenario.longitude - dLon), east: Math.min(180, scenario.longitude + dLon) };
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
  const leadIn = numberOption("--lead-in", values["lead-in"], 30, 0, Infinity);
  const unit = values.unit ?? "m/s2";
  if (unit !== "g" && unit !== "m/s2") throw new UsageError(`unknown --unit ${JSON.stringify(unit)}: use g or m/s2`);
  if (values.unit !== undefined && values.record === undefined) throw new UsageError("--unit is the unit of --record, which is not given");

  if (values["no-send"] && (values["logic-url"] !== undefined || values["backend-db"] !== undefined)) throw new UsageError("--no-send posts nothing: it does not go with --logic-url or --backend-db");
  if (values["no-send"] && values.realtime) throw new UsageError("--no-send posts nothing: it does not go with --realtime");
  if (values["logic-url"] !== undefined && values["backend-db"] !== undefined) throw new UsageError("--backend-db is for the reference backend, which --logic-url replaces");
  if (values["logic-url"] !== undefined && !/^https?:\/\/[^/?#\s]+/.test(values["logic-url"])) throw new UsageError(`--logic-url must be an http:// or https:// URL, not ${JSON.stringify(values["logic-url"])}`);

  const common: CommonSettings = {
    config,
    rate,
    leadIn,
    noise: numberOption("--noise", values.noise, DEFAULT_NOISE, 0, Infinity),
    jitter: numberOption("--jitter", values.jitter, 1, 0, Infinity),
    clockOffset: numberOption("--clock-offset", values["clock-offset"], 20, 0, Infinity),
    latency: numberOption("--latency", values.latency, 100, 0, Infinity),
    jolts: numberOption("--jolts", values.jolts, 1, 0, MAX_JOLTS_PER_HOUR),
    seed,
  };
  let settings: RunSettings | QuietSettings;
  if (scenario === undefined) {
    const hours = numberOption("--quiet-hours", values["quiet-hours"], 0, 0, MAX_QUIET_HOURS, true);
    settings = { ...common, start: origin, hours };
    // The skipped hours hold only noise, known to make no report at the default level.
    const loudest = indices.reduce((most, i) => Math.max(most, (stations[i] as Station).noise ?? 0), common.noise);
    if (loudest > DEFAULT_NOISE) {
      console.error(`sismora simulate: sensor noise of ${loudest} m/s2 is above the ${DEFAULT_NOISE} m/s2 at which noise alone makes no report; the hours between jolts, which a quiet run skips, may then hold reports of their own`);
    }
  } else {
    const duration = numberOption("--duration", values.duration, 120, 0, Infinity, true);
    if ((leadIn + duration) * rate > MAX_STATION_SAMPLES) {
      throw new UsageError(`--lead-in and --duration together hold ${(leadIn + duration) * rate} samples per station at ${rate} Hz; at most ${MAX_STATION_SAMPLES} are run`);
    }
    const earthquake: Omit<RunSettings, "record"> = {
      ...common,
      scenario,
      duration,
      pShare: numberOption("--p-share", values["p-share"], 0.25, 0, 1),
      scatter: numberOption("--scatter", values.scatter, 0.26, 0, 2),
      speedScatter: numberOption("--speed-scatter", values["speed-scatter"], 0.03, 0, 0.5),
    };
    settings = values.record === undefined ? earthquake : { ...earthquake, record: readRecord(values.record, unit, rate) };
  }
  return {
    stations,
    indices,
    settings,
    offShare: numberOption("--off", values.off, 0, 0, 1),
    send: values["no-send"] ? "none" : values["logic-url"] !== undefined ? { url: values["logic-url"] } : values["backend-db"] !== undefined ? { backendDb: values["backend-db"] } : {},
    realtime: values.realtime ?? false,
    band: numberOption("--band", values.band, 10, 0, Infinity, true),
    k: wholeNumberOption("--k", values.k, 5, 1, MAX_STATIONS),
    r: numberOption("--r", values.r, 30, 0, Infinity),
    workers: wholeNumberOption("--workers", values.workers, availableParallelism(), 1, 1024),
    ...(values.map === undefined ? {} : { map: values.map }),
    ...(values.plot === undefined ? {} : { plot: values.plot }),
    ...(values["magnitude-plot"] === undefined ? {} : { magnitudePlot: values["magnitude-plot"] }),
    ...(values["warning-plot"] === undefined ? {} : { warningPlot: values["warning-plot"] }),
    places: placesOption(values.places),
    json: values.json ?? false,
  };
}

function placesOption(file: string | undefined): Place[] {
  try {
    return loadPlaces(file);
  } catch (error) {
    if (error instanceof PlacesFileError) throw new UsageError(`--places: ${error.message}`);
    throw error;
  }
}

/** Runs the reports through the network's detector on the simulated clock and scores its events and their alerts at the places. */
function detect(outcomes: readonly QuietOutcome[], settings: RunSettings | QuietSettings, places: readonly Place[]): NetworkScore & { warnings: WarningScore } {
  const on = outcomes.filter((o) => !o.off).length;
  const timeBase = isQuiet(settings) ? settings.start : settings.scenario.origin;
  const hours = isQuiet(settings) ? settings.hours : (settings.leadIn + settings.duration) / 3600;
  const endUs = timeBase + (isQuiet(settings) ? settings.hours * 3600 : settings.duration) * MICROS_PER_SECOND;
  const feed = arrivals(outcomes, timeBase);
  const started = performance.now();
  const events = runDetector(createEarthquakeDetector(), feed, endUs);
  console.error(`sismora simulate: the detector took ${feed.length} reports in ${((performance.now() - started) / 1000).toFixed(1)} s and made ${events.length} events`);
  const truth = isQuiet(settings) ? undefined : settings.scenario;
  const score = scoreEvents(events, truth, timeBase);
  return { ...score, stationHours: on * hours, warnings: warningsOf(events, score.events.find((e) => !e.falseEvent)?.id, outcomes, settings, places) };
}

function warningsOf(events: readonly DetectedEvent[], trueEventId: string | undefined, outcomes: readonly QuietOutcome[], settings: RunSettings | QuietSettings, places: readonly Place[]): WarningScore {
  if (isQuiet(settings)) return scoreWarnings(events, places, undefined);
  return scoreWarnings(events, places, { scenario: settings.scenario, stations: outcomes as StationOutcome[], trueEventId });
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
      const databaseFile = parsed.send.backendDb ?? join(dir as string, "backend.db");
      const removeDir = (): void => {
        if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      };
      let backend: ReferenceBackend;
      try {
        backend = await startReferenceBackend(databaseFile);
      } catch (error) {
        removeDir();
        throw error;
      }
      logicUrl = backend.url;
      console.error(`sismora simulate: reference logic server at ${logicUrl}, database ${databaseFile}`);
      stop = async () => {
        await backend.close();
        removeDir();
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
    let pacing: PaceStart | undefined;
    const result = await runPool<QuietOutcome>(
      {
        settings: { ...settings, config: settings.config.toJson() },
        stations: indices.map((index) => ({ station: stations[index] as Station, index, off: isOff(settings.seed, index, parsed.offShare) })),
        ...(logicUrl === undefined ? {} : { logicUrl }),
        realtime: parsed.realtime,
      },
      parsed.workers,
      (done) => {
        // About every tenth of the way.
        if (done === total || done - shown >= Math.max(1, Math.ceil(total / 10))) {
          shown = done;
          console.error(`sismora simulate: ${done}/${total} stations run (${((performance.now() - started) / 1000).toFixed(1)} s)`);
          if (done === total && logicUrl !== undefined && !parsed.realtime) console.error("sismora simulate: waiting for the logic server to answer the last reports");
        }
      },
      (start) => {
        pacing = start;
        console.error("sismora simulate: posting the reports at the simulated pace");
      },
    );
    if (pacing !== undefined) {
      console.error(`sismora simulate: posted over ${((wallNow() - pacing.wallMs) / 1000).toFixed(1)} s; the last answer came ${(result.behind ?? 0).toFixed(2)} s after the last report was due`);
    }
    const count: SendCount = result;
    const score = detect(result.outcomes, settings, parsed.places);
    const delivery = logicUrl === undefined ? undefined : { sent: count.sent, failed: count.failed };
    const deliveryText = delivery === undefined ? "not sent" : `${delivery.sent} taken by ${logicUrl}, ${delivery.failed} failed`;
    if (isQuiet(settings)) {
      console.log(parsed.json ? formatQuietJsonLines(result.outcomes, score, settings.start, delivery) : [formatQuietTable(result.outcomes, score, settings.start, deliveryText), ...formatWarnings(score.warnings, false)].join("\n"));
    } else {
      const outcomes = result.outcomes as StationOutcome[];
      const summary = summarise(outcomes, settings.scenario.origin, parsed);
      console.log(
        parsed.json
          ? formatJsonLines(outcomes, summary, score, settings.scenario.origin, delivery)
          : [formatTable(outcomes, summary, score, settings.scenario.origin, deliveryText), "", ...formatWarnings(score.warnings, true)].join("\n"),
      );
    }
    let status = 0;
    if (count.failed > 0) {
      console.error(`sismora simulate: ${count.failed} of ${count.failed + count.sent} reports did not reach the logic server, the first with: ${count.firstError ?? "no message"}`);
      status = 1;
    }
    if (isQuiet(settings)) return status;
    // The pictures come after the printed output, so that a picture that cannot be written loses nothing else.
    const { scenario, duration } = settings;
    const outcomes = result.outcomes as StationOutcome[];
    const pictures: [string | undefined, () => string][] = [
      [parsed.map, () => mapSvg(outcomes, scenario, duration, score.events)],
      [parsed.plot, () => triggerDistanceSvg(outcomes, scenario)],
      [parsed.magnitudePlot, () => magnitudeSvg(score.events, scenario, duration)],
      [parsed.warningPlot, () => warningSvg(score.warnings, scenario)],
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
