// `sismora simulate`: a network rehearsal. Many stations, one earthquake, each
// station's own shaking path on virtual time, reports over real HTTP.
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createEarthquakeDetector } from "../../backend/detector/earthquake_detector";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { AccelerogramError, readAccelerogram, resample, type AccelerationUnit } from "../platform/node/accelerogram";
import { formatIsoLocal, fromEpochMilliseconds, MICROS_PER_SECOND, parseIsoDateTime, type Instant } from "../utils/time";
import { loadConfig } from "./config_file";
import { parseOptions, UsageError, wholeNumberOption } from "./options";
import { arrivals, runDetector, scoreEvents } from "./simulate/detection";
import { drawFalls } from "./simulate/falls";
import { shapeRecord, type ShapedRecord } from "./simulate/ground_motion";
import { DEFAULT_GROUND_MOTION, GROUND_MOTION_MODELS, type GroundMotionModel } from "./simulate/ground_motion_model";
import { blockJolts, drawBlocks } from "./simulate/nuisances";
import type { PaceStart } from "./simulate/paced_sender";
import { wallNow } from "./simulate/wall_clock";
import { magnitudeSvg, mapSvg, triggerDistanceSvg } from "./simulate/pictures";
import { runPool } from "./simulate/pool";
import { startReferenceBackend, type ReferenceBackend } from "./simulate/reference_backend";
import { registerStations, RegistrationError, type IssuedIds } from "./simulate/station_registration";
import type { SendCount } from "./simulate/report_sender";
import { uniform } from "../platform/node/sensor_noise";
import type { RuptureMode } from "./simulate/rupture";
import type { Earthquake, Scenario } from "./simulate/scenario";
import { parseScenario, readScenarioText, ScenarioFileError } from "./simulate/scenario_file";
import { shardOf } from "./simulate/shards";
import { isQuiet, type CommonSettings, type QuietOutcome, type QuietSettings, type RunSettings, type StationExtras, type StationOutcome } from "./simulate/station_run";
import { isOff, parseStations, randomStations, readStationsText, stationConfig, StationFileError, type Region, type Station } from "./simulate/stations";
import { summarise, type NetworkScore } from "./simulate/summary";
import { formatQuietTable, formatTable, jsonLines, quietJsonLines } from "./simulate/text_output";
import { scoreWarnings, type WarningScore } from "./simulate/warnings";
import { formatWarnings } from "./simulate/warnings_text";
import { warningSvg } from "./simulate/warning_picture";
import type { DetectedEvent } from "../../backend/detector/types";
import { DEFAULT_PLACES_FILE, type Place } from "../../backend/forecast/places";
import { placesOption } from "./places_option";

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
/** Block nuisances and falls one run takes, at most. */
const MAX_NUISANCES = 100_000;

export const HELP = `usage: sismora simulate (--stations-file CSV | --stations N [--region S,W,N,E])
                        (--epicentre LAT,LON [--depth KM] [--magnitude M] | --scenario CSV)
                        [--strike DEG] [--rupture unilateral|bilateral] [--origin-time T]
                        [--ground-motion cy14|bssa14] [--record FILE [--unit g|m/s2]]
                        [--nuisances N] [--falls N] [options]
       sismora simulate (--stations-file CSV | --stations N --region S,W,N,E)
                        --quiet-hours H [--jolts N] [--nuisances N] [--falls N]
                        [--origin-time T] [options]

Rehearses earthquakes on a network of stations: every station runs the
station's own shaking path (its configuration, the accelerometer service,
shaking monitors V2 and V3, report bodies stamped with network time) on
virtual time, as fast as the machine allows, against the ground motion that
the earthquake's waves bring to it, and its reports are posted to a logic
server over HTTP. The reports also go, on the simulated clock, through the
network's earthquake detector, whose events are scored against the truth.

Stations: --stations-file reads a CSV file with a header line naming the
columns id, latitude, longitude (degrees), optionally noise (sensor noise,
m/s2 RMS per axis), clockOffsetMs (the station's network time minus the
true time), reportedLatitude and reportedLongitude (where its reports say it
is: a phone moved, or a bad fix), latencyMs (its median report latency) and
any configuration field (accThresholdV3, staThreshold, accW, ...) as
per-station overrides; an empty cell keeps the run's value.
--stations N places N stations at random (uniformly by area) in --region,
named S0001, S0002, ...; the same --seed (and --origin-time) gives the same
stations, noise and output. A share --off of them (chosen by the seed) is off or not deployed.

Earthquakes: one from --epicentre, --depth and --magnitude, or several from
--scenario, a CSV file with the header offsetS,latitude,longitude,depthKm,
magnitude and optionally strike,rupture, one earthquake a line (at most 100;
the file within 1 MiB, 1,024 characters a line), its origin
offsetS seconds after --origin-time; the run's times count from the earliest
origin, and --duration from it lasts by default until 120 s after the last.
Each earthquake is a finite fault: a vertical rectangle along its strike
(--strike, or the line's; default drawn from the seed), of the length and
width of the strike-slip regressions of Wells and Coppersmith (1994):
log10 L = -2.57 + 0.62 M, log10 W = -0.76 + 0.27 M (km; an M7 is 59 by 13 km,
an M8 245 by 25 km), centred in depth on the hypocentre (its top no higher
than the surface), the rupture spreading from the hypocentre at 2.8 km/s to
one end (--rupture unilateral, the default, running toward the strike) or
to both (bilateral).

Ground motion at a station: its peak horizontal acceleration is the median of
the relation --ground-motion, times a log-normal scatter (--scatter, total
log10 sigma) made of a term of each earthquake shared by the run's stations
and a term of each station's own. cy14 (the default): Chiou and Youngs (2014,
NGA-West2, global model), by the distance to the rupture and each station's
Vs30 (drawn about 300 m/s, soil, within 150 to 760), strike-slip, no
directivity or hanging-wall term. bssa14: Boore, Stewart, Seyhan and Atkinson
(2014, NGA-West2; M 3 to 8.5), by the distance to the rupture's surface
projection, on rock. Without --record the shaking comes as the rupture front
passes: the S (and P) envelopes of the hypocentre and of every kilometre of
the rupture, each from when the front breaks it plus its travel time,
summed so that the strongest shaking reaches each station from the part of
the fault nearest it and lasts as long as the rupture runs. With --record,
the accelerogram is resampled, scaled to that peak and shifted so that its
strong motion (from the first sample at 20 % of its peak) starts at the
station's S arrival, with a copy --p-share as strong from the P arrival until
the S arrival; without it, a synthetic shake (sines of 1 to 8 Hz under a
rising and decaying envelope from each arrival) of the same peak. Arrivals:
rays from the hypocentre at --p-speed and --s-speed, each station's path
taking its own share longer or shorter (--speed-scatter). Jolts (a door
slammed, the phone bumped, footsteps) shake single stations at random at
--jolts per station-hour. --nuisances N block nuisances (a truck, a train,
a building's door) each shake the 15 to 25 stations nearest a station drawn
from the seed, within 2 km of it, together (each within 0.5 s of the block's
time; 2 to 5 s of rumbling at 4 to 12 Hz, 0.1 to 3 m/s2). --falls N stations
fall off their walls: 2 to 4 jolts of 4 to 10 m/s2 shake each loose, its
gyroscope sees the fall 0.3 s into the last, it sends the shaking reports its
monitors made, then its drop report, and nothing more (the drop reaches the
rehearsal's detector when its report would reach the servers; it is not
posted: a database server takes drops only from the devices it registered,
under ids of its own). Both come at random
times after the origin time (of a quiet run: within its hours), drawn from
the seed. The motion lies on the phone's x axis, gravity on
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
  --epicentre LAT,LON   epicentre in degrees (this or --scenario, except in a
                        quiet run)
  --depth KM            hypocentre depth (default 10)
  --magnitude M         magnitude (default 6)
  --scenario CSV        several earthquakes (see above), instead of --epicentre
  --strike DEG          strike of the faults, clockwise from north (default:
                        drawn from the seed for each earthquake)
  --rupture MODE        unilateral (default) or bilateral
  --ground-motion NAME  cy14 (default) or bssa14
  --nuisances N         block nuisances in the run (default 0)
  --falls N             stations that fall off their walls (default 0)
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
  --duration S          seconds simulated after the (earliest) origin time
                        (default 120 after the last earthquake's origin)
  --lead-in S           seconds of quiet before it (default 30)
  --config FILE         AppConfig JSON every station runs with (thresholds,
                        calibration, sampling period); deviceId, position,
                        isDeployed and sendShakingReport are the station's
  --logic-url URL       post the reports to this logic server; without it a
                        reference backend is started on 127.0.0.1 for the run
                        (fresh and on the simulated clock: sismora backend
                        --trust-after 0 --clock-window 0 --registrations-per-hour 0)
  --database-url URL    the database server of --logic-url's network, required
                        with it: every station registers there first, as a
                        phone does, and its reports go under the id issued
                        (a logic server that counts a device only after a
                        while, or takes only time stamps near its clock, needs
                        telling otherwise for a rehearsal)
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
                        trigger time, with the S wavefront every second, the
                        true epicentres and ruptures and the estimated epicentres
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

The table gives per station (for the earliest earthquake) its epicentral distance, P and S arrival and
first trigger (seconds after the origin time, by the simulated clock), the
first trigger's delay after the S arrival, the clock offset and the number of
reports. The summary gives the stations triggered by distance band, the median
and 90th percentile of the first trigger's delay after the S arrival, the
busiest second of reports at the logic server (by their time stamps), when
the K-th station within R km made its first report, and the detector's
events: when each was first located (by the simulated clock), how far from the
epicentre and how far off its magnitude, then and at every update. Each event
is matched to the earthquake its last estimate lies nearest, within 50 km and
30 s of origin time; one that matches none (every event of a quiet run) is
false, unless the detector retracted it (counted apart). With --json the
summary's "earthquakes" scores each earthquake, in the scenario's order, by
the earliest event that matches it and was not retracted, with times from
its own origin. The detector's estimates also go through the logic server's
alert policy: at every place each earthquake's first alert (from the events
matched to it) is set against its S arrival and the shaking it brought there
(in time, late, missed, alerted without need; alerts of an event matching no
earthquake were without need). Progress goes to stderr.

Exit status: 0 when the run was made, every report posted was taken and the
pictures were written; 1 when the station file, the scenario file or the record cannot be read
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
  /** What shakes a station besides the earthquakes and its own jolts, by station index. */
  readonly extras: ReadonlyMap<number, StationExtras>;
  readonly send: "none" | { readonly url: string; readonly databaseUrl: string } | { readonly backendDb?: string };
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
  const stations = parseStations(readStationsText(path), path);
  if (stations.length === 0) throw new UsageError(`--stations-file ${path} has no stations`);
  if (stations.length > MAX_STATIONS) throw new UsageError(`--stations-file ${path} has ${stations.length} stations, at most ${MAX_STATIONS} are read`);
  return stations;
}

function readScenario(path: string, origin: Instant, strike: (k: number) => number, rupture: RuptureMode): Earthquake[] {
  return parseScenario(readScenarioText(path), path, origin, { strike, rupture });
}

/** The block nuisances and falls of the run, over every station of the list (so every shard draws the same), on the stations' time line within [from, to) s. */
function drawExtras(stations: readonly Station[], on: readonly number[], nuisances: number, falls: number, seed: number, from: number, to: number): Map<number, StationExtras> {
  const extras = new Map<number, StationExtras>();
  const blocks = blockJolts(drawBlocks(nuisances, on.map((i) => stations[i] as Station), seed, from, to));
  for (const [k, jolts] of blocks) extras.set(on[k] as number, { jolts });
  for (const [k, fall] of drawFalls(falls, on.length, seed, from, to)) extras.set(on[k] as number, { ...extras.get(on[k] as number), fall });
  return extras;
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
const EARTHQUAKE_OPTIONS = ["epicentre", "scenario", "strike", "rupture", "ground-motion", "depth", "magnitude", "p-speed", "s-speed", "speed-scatter", "scatter", "record", "unit", "p-share", "duration", "band", "k", "r", "map", "plot", "magnitude-plot", "warning-plot"] as const;

function parse(argv: string[]): Parsed | "help" {
  const { values } = parseOptions({
    args: argv,
    options: {
      "stations-file": { type: "string" },
      stations: { type: "string" },
      region: { type: "string" },
      seed: { type: "string" },
      epicentre: { type: "string" },
      scenario: { type: "string" },
      strike: { type: "string" },
      rupture: { type: "string" },
      "ground-motion": { type: "string" },
      nuisances: { type: "string" },
      falls: { type: "string" },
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
      "database-url": { type: "string" },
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
  } else if ((values.epicentre === undefined) === (values.scenario === undefined)) throw new UsageError("give either --epicentre LAT,LON or --scenario FILE");
  if (values.scenario !== undefined) {
    const given = (["depth", "magnitude"] as const).find((name) => values[name] !== undefined);
    if (given !== undefined) throw new UsageError(`--${given} is for --epicentre; a --scenario file gives each earthquake its own`);
  }
  let origin: Instant;
  try {
    origin = values["origin-time"] === undefined ? Math.floor(Date.now() / 1000) * MICROS_PER_SECOND : parseIsoDateTime(values["origin-time"]);
  } catch (error) {
    throw new UsageError(`--origin-time: ${(error as Error).message}`);
  }
  const seed = wholeNumberOption("--seed", values.seed, 1, 0, 2 ** 32 - 1);
  let scenario: Scenario | undefined;
  let earthquakes: Earthquake[] = [];
  if (!quiet) {
    const rupture = values.rupture ?? "unilateral";
    if (rupture !== "unilateral" && rupture !== "bilateral") throw new UsageError(`--rupture must be unilateral or bilateral, not ${JSON.stringify(rupture)}`);
    const fixedStrike = values.strike === undefined ? undefined : numberOption("--strike", values.strike, 0, 0, 360);
    // Without --strike each earthquake's strike is drawn from the seed.
    const strike = (k: number): number => fixedStrike ?? Math.round(360 * uniform(seed, 81, k) * 10) / 10;
    if (values.scenario !== undefined) earthquakes = readScenario(values.scenario, origin, strike, rupture);
    else {
      const [eLat, eLon] = numbersOption("--epicentre", values.epicentre as string, 2, "LAT,LON in degrees") as [number, number];
      latLon("--epicentre", eLat, eLon, values.epicentre as string);
      earthquakes = [{ latitude: eLat, longitude: eLon, depth: numberOption("--depth", values.depth, 10, 0, 700), magnitude: numberOption("--magnitude", values.magnitude, 6, -2, 10), origin, strike: strike(0), rupture }];
    }
    const pSpeed = numberOption("--p-speed", values["p-speed"], 6.0, 0, Infinity, true);
    const sSpeed = numberOption("--s-speed", values["s-speed"], 3.5, 0, Infinity, true);
    if (sSpeed >= pSpeed) throw new UsageError(`--s-speed (${sSpeed} km/s) must be below --p-speed (${pSpeed} km/s)`);
    // The run's times count from its earliest origin.
    const first = earthquakes.reduce((a, b) => (b.origin < a.origin ? b : a));
    scenario = { ...first, pSpeed, sSpeed };
  }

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
  if ((values["logic-url"] === undefined) !== (values["database-url"] === undefined)) {
    throw new UsageError(values["logic-url"] === undefined ? "--database-url is where the stations of --logic-url register, which is not given" : "--logic-url needs --database-url: the stations register with the database server before they report");
  }
  if (values["database-url"] !== undefined && !/^https?:\/\/[^/?#\s]+/.test(values["database-url"])) throw new UsageError(`--database-url must be an http:// or https:// URL, not ${JSON.stringify(values["database-url"])}`);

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
    const last = Math.max(...earthquakes.map((q) => q.origin)) - scenario.origin;
    const duration = numberOption("--duration", values.duration, 120 + last / MICROS_PER_SECOND, 0, Infinity, true);
    const groundMotion = values["ground-motion"] ?? DEFAULT_GROUND_MOTION;
    if (GROUND_MOTION_MODELS[groundMotion] === undefined) throw new UsageError(`unknown --ground-motion ${JSON.stringify(groundMotion)}: use ${Object.keys(GROUND_MOTION_MODELS).join(" or ")}`);
    if ((leadIn + duration) * rate > MAX_STATION_SAMPLES) {
      throw new UsageError(`--lead-in and --duration together hold ${(leadIn + duration) * rate} samples per station at ${rate} Hz; at most ${MAX_STATION_SAMPLES} are run`);
    }
    const earthquake: Omit<RunSettings, "record"> = {
      ...common,
      scenario,
      earthquakes,
      groundMotion,
      duration,
      pShare: numberOption("--p-share", values["p-share"], 0.25, 0, 1),
      scatter: numberOption("--scatter", values.scatter, 0.26, 0, 2),
      speedScatter: numberOption("--speed-scatter", values["speed-scatter"], 0.03, 0, 0.5),
    };
    settings = values.record === undefined ? earthquake : { ...earthquake, record: readRecord(values.record, unit, rate) };
  }
  const offShare = numberOption("--off", values.off, 0, 0, 1);
  const on = stations.flatMap((_, i) => (isOff(seed, i, offShare) ? [] : [i]));
  const [from, to] = isQuiet(settings) ? [0, settings.hours * 3600] : [leadIn, leadIn + settings.duration];
  const nuisances = wholeNumberOption("--nuisances", values.nuisances, 0, 0, MAX_NUISANCES);
  const falls = wholeNumberOption("--falls", values.falls, 0, 0, MAX_NUISANCES);
  return {
    stations,
    indices,
    settings,
    offShare,
    extras: drawExtras(stations, on, nuisances, falls, seed, from, to),
    send: values["no-send"] ? "none" : values["logic-url"] !== undefined ? { url: values["logic-url"], databaseUrl: values["database-url"] as string } : values["backend-db"] !== undefined ? { backendDb: values["backend-db"] } : {},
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
  const score = scoreEvents(events, isQuiet(settings) ? [] : settings.earthquakes, timeBase);
  return { ...score, stationHours: on * hours, warnings: warningsOf(events, outcomes, settings, places, timeBase) };
}

/** The alerts scored at the places, each earthquake's against the events matched to it. */
function warningsOf(events: readonly DetectedEvent[], outcomes: readonly QuietOutcome[], settings: RunSettings | QuietSettings, places: readonly Place[], timeBase: number): WarningScore {
  if (isQuiet(settings)) return scoreWarnings(events, places, undefined, timeBase);
  const groundMotion = GROUND_MOTION_MODELS[settings.groundMotion] as GroundMotionModel;
  const { pSpeed, sSpeed } = settings.scenario;
  return scoreWarnings(events, places, { earthquakes: settings.earthquakes, speeds: { pSpeed, sSpeed }, groundMotion, stations: outcomes as StationOutcome[] }, timeBase);
}

/** Writes the lines to stdout one at a time, waiting whenever the reader falls behind. */
async function writeLines(lines: Iterable<string>): Promise<void> {
  for (const line of lines) if (!process.stdout.write(`${line}\n`)) await once(process.stdout, "drain");
}

export async function run(argv: string[]): Promise<number> {
  let parsed: Parsed | "help";
  try {
    parsed = parse(argv);
  } catch (error) {
    if (error instanceof StationFileError || error instanceof AccelerogramError || error instanceof ScenarioFileError) {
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
  let databaseUrl: string | undefined;
  let stop = async (): Promise<void> => {};
  if (parsed.send !== "none") {
    if ("url" in parsed.send) {
      logicUrl = parsed.send.url;
      databaseUrl = parsed.send.databaseUrl;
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
      databaseUrl = backend.databaseUrl;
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
    let issued: IssuedIds = {};
    if (databaseUrl !== undefined) {
      let told = 0;
      try {
        issued = await registerStations(databaseUrl, indices.map((index) => stations[index] as Station), (done) => {
          if (done === total || done - told >= Math.max(1, Math.ceil(total / 10))) {
            told = done;
            console.error(`sismora simulate: ${done}/${total} stations registered with ${databaseUrl}`);
          }
        });
      } catch (error) {
        if (!(error instanceof RegistrationError)) throw error;
        console.error(`sismora simulate: ${error.message}`);
        return 1;
      }
    }
    let pacing: PaceStart | undefined;
    const result = await runPool<QuietOutcome>(
      {
        settings: { ...settings, config: settings.config.toJson() },
        stations: indices.map((index) => ({ station: stations[index] as Station, index, off: isOff(settings.seed, index, parsed.offShare), extras: parsed.extras.get(index) ?? {} })),
        ...(logicUrl === undefined ? {} : { logicUrl, issued }),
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
        // Where the simulated clock's time 0 falls on the wall clock, so that a logic server's times can be read on the run's.
        const zero = isQuiet(settings) ? ["start", settings.start] as const : ["origin", settings.scenario.origin] as const;
        const zeroWallUs = fromEpochMilliseconds(start.wallMs) + (zero[1] - start.firstUs);
        console.error(`sismora simulate: posting the reports at the simulated pace, the ${zero[0]} time at ${formatIsoLocal(zeroWallUs)} by this machine's clock`);
      },
    );
    if (pacing !== undefined) {
      console.error(`sismora simulate: posted over ${((wallNow() - pacing.wallMs) / 1000).toFixed(1)} s; the last answer came ${(result.behind ?? 0).toFixed(2)} s after the last report was due, the slowest ${(result.slowest ?? 0).toFixed(2)} s after its report was due`);
    }
    const count: SendCount = result;
    const score = detect(result.outcomes, settings, parsed.places);
    const delivery = logicUrl === undefined ? undefined : { sent: count.sent, failed: count.failed };
    const deliveryText = delivery === undefined ? "not sent" : `${delivery.sent} taken by ${logicUrl}, ${delivery.failed} failed`;
    if (isQuiet(settings)) {
      if (parsed.json) await writeLines(quietJsonLines(result.outcomes, score, settings.start, delivery));
      else console.log([formatQuietTable(result.outcomes, score, settings.start, deliveryText), ...formatWarnings(score.warnings, false)].join("\n"));
    } else {
      const outcomes = result.outcomes as StationOutcome[];
      const summary = summarise(outcomes, settings.scenario.origin, parsed);
      if (parsed.json) await writeLines(jsonLines(outcomes, summary, score, settings.scenario.origin, delivery));
      else console.log([formatTable(outcomes, summary, score, settings.scenario.origin, deliveryText), "", ...formatWarnings(score.warnings, true)].join("\n"));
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
      [parsed.map, () => mapSvg(outcomes, scenario, duration, score.events, settings.earthquakes)],
      [parsed.plot, () => triggerDistanceSvg(outcomes, scenario)],
      [parsed.magnitudePlot, () => magnitudeSvg(score.events, scenario, duration)],
      [parsed.warningPlot, () => warningSvg(score.warnings, scenario, settings.earthquakes)],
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
