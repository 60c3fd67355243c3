// One station of a rehearsal through the station's own shaking path on its
// own virtual clock: configuration, accelerometer service, monitors V2 and V3,
// and report bodies stamped with the station's network time, which is the
// simulated clock off by the station's clock offset. An earthquake run covers
// the lead-in and the earthquake; a quiet run covers only the windows around
// the station's jolts, each after a fresh lead-in of quiet.
import type { AppConfig } from "../../models/app/app_config";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { gaussian } from "../../platform/node/sensor_noise";
import { MICROS_PER_SECOND, fromEpochMilliseconds, type Instant } from "../../utils/time";
import type { Detector } from "../replay/outcome";
import { runShakingPath, type ShakingPathReport } from "../replay/shaking_path";
import { VirtualClock } from "../../utils/virtual_clock";
import type { Fall } from "./falls";
import { recordMotion, syntheticMotion, type MotionShape, type Piece, type ShapedRecord } from "./ground_motion";
import { GROUND_MOTION_MODELS } from "./ground_motion_model";
import { addJolts, drawJolts, joltLength, type Jolt } from "./jolts";
import { patches, rupture, siteDistances, type Rupture } from "./rupture";
import { arrivalsAt, type Earthquake, type Scenario } from "./scenario";
import { motionFactor, travelTimeFactor } from "./scatter";
import { stationVs30 } from "./site";
import { StationSensor } from "./station_sensor";
import { stationConfig, type Station } from "./stations";

/** What earthquake and quiet runs share. */
export interface CommonSettings {
  readonly config: AppConfig;
  /** Samples per second. */
  readonly rate: number;
  /** Seconds of quiet before the origin time, or before each jolt of a quiet run (V3's warm-up). */
  readonly leadIn: number;
  /** Default noise RMS per axis (m/s²), sampling jitter RMS (ms) and clock offset RMS (ms). */
  readonly noise: number;
  readonly jitter: number;
  readonly clockOffset: number;
  /** Median time a report takes to reach the logic server, ms. */
  readonly latency: number;
  /** Jolts per station-hour. */
  readonly jolts: number;
  readonly seed: number;
}

export interface RunSettings extends CommonSettings {
  /** The first earthquake (the run's times count from its origin) and the wave speeds. */
  readonly scenario: Scenario;
  /** Every earthquake of the run, the first among them, in the order given. */
  readonly earthquakes: readonly Earthquake[];
  /** Name of the ground-motion relation (a key of GROUND_MOTION_MODELS). */
  readonly groundMotion: string;
  /** Seconds of motion after the origin time. */
  readonly duration: number;
  readonly pShare: number;
  /** Total log10 standard deviation of the stations' peaks about the relation's median. */
  readonly scatter: number;
  /** Relative RMS of the stations' travel times about straight rays at the mean speeds. */
  readonly speedScatter: number;
  /** A shaped record, or none for the synthetic envelope. */
  readonly record?: ShapedRecord;
}

export interface QuietSettings extends CommonSettings {
  /** The start of the quiet run: report times are counted from it. */
  readonly start: Instant;
  readonly hours: number;
}

export const isQuiet = (settings: RunSettings | QuietSettings): settings is QuietSettings => "hours" in settings;

/** One report as the station made it. */
export interface StationReport {
  readonly detector: Detector;
  /** Seconds from the origin time (or the quiet run's start) to the reading it was made for. */
  readonly time: number;
  /** Seconds from the same instant to the report's arrival at the logic server, by the simulated clock. */
  readonly arrival: number;
  readonly gal: number;
  /** The body's network time stamp and time offset. */
  readonly timestamp: Instant;
  readonly timeOffset: number;
}

/** A station's report that it fell off its wall. */
export interface DropReport {
  /** Seconds from the origin time (or the quiet run's start) to the gyroscope reading that saw the fall. */
  readonly time: number;
  /** Seconds from the same instant to the report's arrival at the servers, by the simulated clock. */
  readonly arrival: number;
  /** The body's network time stamp. */
  readonly timestamp: Instant;
}

/** What else shakes a station besides the earthquakes and its own jolts: nuisances shared with its block, and its fall. */
export interface StationExtras {
  /** Jolts on the station's time line (s from the start of its run). */
  readonly jolts?: readonly Jolt[];
  readonly fall?: Fall;
}

export interface QuietOutcome {
  readonly index: number;
  readonly id: string;
  /** Where the station is. */
  readonly latitude: number;
  readonly longitude: number;
  /** Where its reports say it is. */
  readonly reportedLatitude: number;
  readonly reportedLongitude: number;
  readonly off: boolean;
  /** The station's network time minus the simulated clock, ms. */
  readonly clockOffset: number;
  /** Jolts the station felt (its own, its blocks' and its fall's shaking). */
  readonly jolts: number;
  readonly reports: readonly StationReport[];
  /** Its drop report, if it fell. */
  readonly drop: DropReport | null;
}

export interface StationOutcome extends QuietOutcome {
  readonly distance: number;
  readonly p: number;
  readonly s: number;
  /** The peak horizontal acceleration of the ground there, m/s² (also where the station is off). */
  readonly peak: number;
  /** Seconds from the origin time to the first report's reading; null without reports. */
  readonly firstTrigger: number | null;
  /** The station's Vs30, m/s (its site term). */
  readonly vs30: number;
}

/** The station's own seed, from the run's and its place in the list. */
export const stationSeed = (seed: number, index: number): number => (Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77)) >>> 0;

export interface StationRun<Outcome> {
  readonly outcome: Outcome;
  /** The report bodies in the order they were made, to be posted. */
  readonly bodies: readonly ShakingReportBody[];
}

/** Seconds of quiet kept after a quiet run's jolt, for its episode to end. */
const QUIET_TAIL_S = 10;
/** Spread of one station's report latencies about their median, in ln. */
const LATENCY_SIGMA = 0.5;

const stationClockOffset = (settings: CommonSettings, station: Station, seed: number): number => station.clockOffsetMs ?? Math.round(settings.clockOffset * gaussian(seed, 5, 0) * 1000) / 1000;
const latencyS = (settings: CommonSettings, station: Station, seed: number, stream: number, k: number): number => ((station.latencyMs ?? settings.latency) / 1000) * Math.exp(LATENCY_SIGMA * gaussian(seed, stream, k));

/** The station's shaking path over `ground`, sample 0 at `startMs` on the simulated clock. */
async function runPath(settings: CommonSettings, station: Station, seed: number, ground: Float64Array, startMs: number, timeBase: Instant, clockOffset: number): Promise<ShakingPathReport[]> {
  const clock = new VirtualClock(startMs);
  const sensor = new StationSensor(ground, { origin: startMs, rate: settings.rate, noise: station.noise ?? settings.noise, jitter: settings.jitter, seed }, clock);
  const config = stationConfig(settings.config, station, false);
  const { reports } = await runShakingPath({
    sensor,
    clock,
    config,
    recordStart: timeBase,
    endFrame: startMs + (ground.length * 1000) / settings.rate + config.accelerometerSamplingPeriod / 1000,
    networkTime: (): Instant => fromEpochMilliseconds(clock.now() + clockOffset),
    keepTrace: false,
  });
  return reports;
}

/** The reports as the summary sees them, each reaching the logic server a latency of its own after its reading. */
function stationReports(settings: CommonSettings, station: Station, seed: number, reports: readonly ShakingPathReport[]): StationReport[] {
  return reports.map((r, k) => ({
    detector: r.detector,
    time: r.time,
    arrival: r.time + latencyS(settings, station, seed, 24, k),
    gal: r.gal,
    timestamp: r.body.timestamp,
    timeOffset: r.body.timeOffset,
  }));
}

/** The station's report of its fall, `dropTime` s after `timeBase` by the simulated clock. */
function dropReport(settings: CommonSettings, station: Station, seed: number, dropTime: number, timeBase: Instant, clockOffset: number): DropReport {
  return { time: dropTime, arrival: dropTime + latencyS(settings, station, seed, 26, 0), timestamp: timeBase + Math.round((dropTime * 1000 + clockOffset) * 1000) };
}

/** A dropped station stops reporting: what it made after its fall is not sent. */
const beforeDrop = (reports: ShakingPathReport[], dropTime: number | undefined): ShakingPathReport[] => (dropTime === undefined ? reports : reports.filter((r) => r.time <= dropTime));

/** The ground motion one earthquake brings to the station, on samples from `leadIn` s before the run's origin time. */
/** The peak horizontal ground acceleration of earthquake `q` at the station, m/s²: its relation's median at the station's distances to the rupture and its site, times the station's scatter. */
function quakePeak(settings: RunSettings, quake: Earthquake, q: number, station: Station, seed: number, vs30: number): number {
  const model = GROUND_MOTION_MODELS[settings.groundMotion];
  if (model === undefined) throw new Error(`unknown ground-motion relation ${JSON.stringify(settings.groundMotion)}`);
  return model(quake.magnitude, siteDistances(rupture(quake), station.latitude, station.longitude), vs30) * motionFactor(settings.scatter, settings.seed, seed, q);
}

function earthquakeMotion(settings: RunSettings, quake: Earthquake, station: Station, seed: number, peak: number, shape: Omit<MotionShape, "magnitude" | "peak">): Float64Array {
  const { scenario } = settings;
  const offset = (quake.origin - scenario.origin) / MICROS_PER_SECOND;
  const timeFactor = travelTimeFactor(settings.speedScatter, seed);
  const fault = rupture(quake);
  const own = arrivalsAt({ ...quake, pSpeed: scenario.pSpeed, sSpeed: scenario.sSpeed }, station.latitude, station.longitude, timeFactor);
  const arrivals = { ...own, p: offset + own.p, s: offset + own.s };
  const motion: MotionShape = { ...shape, magnitude: quake.magnitude, peak };
  if (settings.record !== undefined) return recordMotion(motion, arrivals, settings.record);
  return syntheticMotion(motion, { ...arrivals, pieces: rupturePieces(fault, station, { ...scenario, offset, timeFactor }) }, seed);
}

/**
 * The pieces of a rupture as a station sees them: each arriving when the
 * front breaks it plus its travel time (seconds after the run's origin time,
 * `offset` after it for this earthquake), weighted by one over its distance
 * (body waves spreading), with the short rise of a small earthquake's
 * envelope, longer farther away.
 */
export function rupturePieces(fault: Rupture, at: { readonly latitude: number; readonly longitude: number }, path: { readonly offset: number; readonly timeFactor: number; readonly pSpeed: number; readonly sSpeed: number }): Piece[] {
  return patches(fault, at.latitude, at.longitude).map(
    (patch): Piece => ({
      p: path.offset + patch.breaks + (path.timeFactor * patch.distance) / path.pSpeed,
      s: path.offset + patch.breaks + (path.timeFactor * patch.distance) / path.sSpeed,
      weight: 1 / Math.max(1, patch.distance),
      rise: 0.5 + 0.02 * patch.distance,
    }),
  );
}

export async function runStation(settings: RunSettings, station: Station, index: number, off: boolean, extras: StationExtras = {}): Promise<StationRun<StationOutcome>> {
  const { scenario, rate, leadIn } = settings;
  const seed = stationSeed(settings.seed, index);
  const arrivals = arrivalsAt(scenario, station.latitude, station.longitude, travelTimeFactor(settings.speedScatter, seed));
  // Whole microseconds, as network time is.
  const clockOffset = stationClockOffset(settings, station, seed);
  const vs30 = stationVs30(seed);
  // Each earthquake's peak there (its relation's median times the station's scatter); the station's peak is the largest.
  const peaks = settings.earthquakes.map((quake, q) => quakePeak(settings, quake, q, station, seed, vs30));
  const peak = Math.max(0, ...peaks);
  const base = { ...placeOf(station), index, off, distance: arrivals.distance, p: arrivals.p, s: arrivals.s, peak, clockOffset, vs30 };
  // A station that is off runs nothing: it would report nothing.
  if (off) return { outcome: { ...base, jolts: 0, firstTrigger: null, reports: [], drop: null }, bodies: [] };

  const shape = { rate, leadIn, samples: Math.round((leadIn + settings.duration) * rate) + 1, pShare: settings.pShare };
  const ground = new Float64Array(shape.samples);
  settings.earthquakes.forEach((quake, q) => {
    const motion = earthquakeMotion(settings, quake, station, seed, peaks[q] as number, shape);
    for (let k = 0; k < ground.length; k++) ground[k] = (ground[k] as number) + (motion[k] as number);
  });
  const jolts = [...drawJolts(settings.jolts, leadIn + settings.duration, seed), ...(extras.jolts ?? []), ...(extras.fall === undefined ? [] : [extras.fall.shake])];
  addJolts(ground, jolts, rate);
  const dropTime = extras.fall === undefined ? undefined : extras.fall.dropAt - leadIn;
  const reports = beforeDrop(await runPath(settings, station, seed, ground, scenario.origin / 1000 - leadIn * 1000, scenario.origin, clockOffset), dropTime);
  const made = stationReports(settings, station, seed, reports);
  return {
    outcome: {
      ...base,
      jolts: jolts.length,
      firstTrigger: made.length === 0 ? null : Math.min(...made.map((r) => r.time)),
      reports: made,
      drop: dropTime === undefined ? null : dropReport(settings, station, seed, dropTime, scenario.origin, clockOffset),
    },
    bodies: reports.map((r) => r.body),
  };
}

/** Where the station is, and where its reports say it is. */
const placeOf = (station: Station) => ({
  id: station.id,
  latitude: station.latitude,
  longitude: station.longitude,
  reportedLatitude: station.reportedLatitude ?? station.latitude,
  reportedLongitude: station.reportedLongitude ?? station.longitude,
});

/** The stretches of a quiet run that are simulated: a lead-in before each jolt to a tail after it, overlapping ones merged. */
export function quietWindows(jolts: readonly Jolt[], leadIn: number): { from: number; to: number; jolts: Jolt[] }[] {
  const windows: { from: number; to: number; jolts: Jolt[] }[] = [];
  for (const jolt of jolts) {
    const from = Math.max(0, jolt.at - leadIn);
    const to = jolt.at + joltLength(jolt) + QUIET_TAIL_S;
    const last = windows[windows.length - 1];
    if (last !== undefined && from <= last.to) {
      last.to = Math.max(last.to, to);
      last.jolts.push(jolt);
    } else windows.push({ from, to, jolts: [jolt] });
  }
  return windows;
}

export async function runQuietStation(settings: QuietSettings, station: Station, index: number, off: boolean, extras: StationExtras = {}): Promise<StationRun<QuietOutcome>> {
  const seed = stationSeed(settings.seed, index);
  const clockOffset = stationClockOffset(settings, station, seed);
  const base = { ...placeOf(station), index, off, clockOffset };
  if (off) return { outcome: { ...base, jolts: 0, reports: [], drop: null }, bodies: [] };
  const dropTime = extras.fall?.dropAt;
  const jolts = [...drawJolts(settings.jolts, settings.hours * 3600, seed), ...(extras.jolts ?? []), ...(extras.fall === undefined ? [] : [extras.fall.shake])]
    // Nothing is run after a fall: the station reports no more.
    .filter((jolt) => dropTime === undefined || jolt.at <= dropTime)
    .sort((a, b) => a.at - b.at);
  const reports: ShakingPathReport[] = [];
  const windows = quietWindows(jolts, settings.leadIn);
  for (const [w, window] of windows.entries()) {
    const ground = new Float64Array(Math.round((window.to - window.from) * settings.rate) + 1);
    addJolts(ground, window.jolts, settings.rate, window.from);
    reports.push(...(await runPath(settings, station, stationSeed(seed, w), ground, settings.start / 1000 + window.from * 1000, settings.start, clockOffset)));
  }
  const sent = beforeDrop(reports, dropTime);
  return {
    outcome: { ...base, jolts: jolts.length, reports: stationReports(settings, station, seed, sent), drop: dropTime === undefined ? null : dropReport(settings, station, seed, dropTime, settings.start, clockOffset) },
    bodies: sent.map((r) => r.body),
  };
}

/** Seconds from the origin time to a report's network time stamp: what the logic server sees. */
export const stampedTime = (report: StationReport, origin: Instant): number => (report.timestamp - origin) / MICROS_PER_SECOND;
