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
import { recordMotion, syntheticMotion, type MotionShape, type ShapedRecord } from "./ground_motion";
import { bssa14Pga } from "./ground_motion_model";
import { addJolts, drawJolts, joltLength, type Jolt } from "./jolts";
import { arrivalsAt, type Scenario } from "./scenario";
import { motionFactor, travelTimeFactor } from "./scatter";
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
  readonly scenario: Scenario;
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

export interface QuietOutcome {
  readonly index: number;
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly off: boolean;
  /** The station's network time minus the simulated clock, ms. */
  readonly clockOffset: number;
  /** Jolts the station felt. */
  readonly jolts: number;
  readonly reports: readonly StationReport[];
}

export interface StationOutcome extends QuietOutcome {
  readonly distance: number;
  readonly p: number;
  readonly s: number;
  /** The peak horizontal acceleration of the ground there, m/s² (also where the station is off). */
  readonly peak: number;
  /** Seconds from the origin time to the first report's reading; null without reports. */
  readonly firstTrigger: number | null;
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

const stationClockOffset = (settings: CommonSettings, seed: number): number => Math.round(settings.clockOffset * gaussian(seed, 5, 0) * 1000) / 1000;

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
function stationReports(settings: CommonSettings, seed: number, reports: readonly ShakingPathReport[]): StationReport[] {
  return reports.map((r, k) => ({
    detector: r.detector,
    time: r.time,
    arrival: r.time + (settings.latency / 1000) * Math.exp(LATENCY_SIGMA * gaussian(seed, 24, k)),
    gal: r.gal,
    timestamp: r.body.timestamp,
    timeOffset: r.body.timeOffset,
  }));
}

export async function runStation(settings: RunSettings, station: Station, index: number, off: boolean): Promise<StationRun<StationOutcome>> {
  const { scenario, rate, leadIn } = settings;
  const seed = stationSeed(settings.seed, index);
  const arrivals = arrivalsAt(scenario, station.latitude, station.longitude, travelTimeFactor(settings.speedScatter, seed));
  // Whole microseconds, as network time is.
  const clockOffset = stationClockOffset(settings, seed);
  const peak = bssa14Pga(scenario.magnitude, arrivals.distance) * motionFactor(settings.scatter, settings.seed, seed);
  const base = { index, id: station.id, latitude: station.latitude, longitude: station.longitude, off, distance: arrivals.distance, p: arrivals.p, s: arrivals.s, peak, clockOffset };
  // A station that is off runs nothing: it would report nothing.
  if (off) return { outcome: { ...base, jolts: 0, firstTrigger: null, reports: [] }, bodies: [] };

  const shape: MotionShape = { rate, leadIn, samples: Math.round((leadIn + settings.duration) * rate) + 1, magnitude: scenario.magnitude, peak, pShare: settings.pShare };
  const ground = settings.record === undefined ? syntheticMotion(shape, arrivals, seed) : recordMotion(shape, arrivals, settings.record);
  const jolts = drawJolts(settings.jolts, leadIn + settings.duration, seed);
  addJolts(ground, jolts, rate);
  const reports = await runPath(settings, station, seed, ground, scenario.origin / 1000 - leadIn * 1000, scenario.origin, clockOffset);
  const made = stationReports(settings, seed, reports);
  return {
    outcome: { ...base, jolts: jolts.length, firstTrigger: made.length === 0 ? null : Math.min(...made.map((r) => r.time)), reports: made },
    bodies: reports.map((r) => r.body),
  };
}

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

export async function runQuietStation(settings: QuietSettings, station: Station, index: number, off: boolean): Promise<StationRun<QuietOutcome>> {
  const seed = stationSeed(settings.seed, index);
  const clockOffset = stationClockOffset(settings, seed);
  const base = { index, id: station.id, latitude: station.latitude, longitude: station.longitude, off, clockOffset };
  if (off) return { outcome: { ...base, jolts: 0, reports: [] }, bodies: [] };
  const jolts = drawJolts(settings.jolts, settings.hours * 3600, seed);
  const reports: ShakingPathReport[] = [];
  const windows = quietWindows(jolts, settings.leadIn);
  for (const [w, window] of windows.entries()) {
    const ground = new Float64Array(Math.round((window.to - window.from) * settings.rate) + 1);
    addJolts(ground, window.jolts, settings.rate, window.from);
    reports.push(...(await runPath(settings, station, stationSeed(seed, w), ground, settings.start / 1000 + window.from * 1000, settings.start, clockOffset)));
  }
  return { outcome: { ...base, jolts: jolts.length, reports: stationReports(settings, seed, reports) }, bodies: reports.map((r) => r.body) };
}

/** Seconds from the origin time to a report's network time stamp: what the logic server sees. */
export const stampedTime = (report: StationReport, origin: Instant): number => (report.timestamp - origin) / MICROS_PER_SECOND;
