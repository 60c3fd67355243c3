// One station of a rehearsal through the station's own shaking path on its
// own virtual clock: configuration, accelerometer service, monitors V2 and V3,
// and report bodies stamped with the station's network time, which is the
// simulated clock off by the station's clock offset.
import type { AppConfig } from "../../models/app/app_config";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { gaussian } from "../../platform/node/sensor_noise";
import { MICROS_PER_SECOND, fromEpochMilliseconds, type Instant } from "../../utils/time";
import type { Detector } from "../replay/outcome";
import { runShakingPath } from "../replay/shaking_path";
import { VirtualClock } from "../replay/virtual_clock";
import { recordMotion, syntheticMotion, type MotionShape, type ShapedRecord } from "./ground_motion";
import { arrivalsAt, type Scenario } from "./scenario";
import { StationSensor } from "./station_sensor";
import { stationConfig, type Station } from "./stations";

export interface RunSettings {
  readonly scenario: Scenario;
  readonly config: AppConfig;
  /** Samples per second. */
  readonly rate: number;
  /** Seconds of quiet before the origin time (V3's warm-up) and of motion after it. */
  readonly leadIn: number;
  readonly duration: number;
  readonly pShare: number;
  /** Default noise RMS per axis (m/s²), sampling jitter RMS (ms) and clock offset RMS (ms). */
  readonly noise: number;
  readonly jitter: number;
  readonly clockOffset: number;
  readonly seed: number;
  /** A shaped record, or none for the synthetic envelope. */
  readonly record?: ShapedRecord;
}

/** One report as the station made it. */
export interface StationReport {
  readonly detector: Detector;
  /** Seconds from the origin time to the reading it was made for. */
  readonly time: number;
  readonly gal: number;
  /** The body's network time stamp and time offset. */
  readonly timestamp: Instant;
  readonly timeOffset: number;
}

export interface StationOutcome {
  readonly index: number;
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly off: boolean;
  readonly distance: number;
  readonly p: number;
  readonly s: number;
  /** The station's network time minus the simulated clock, ms. */
  readonly clockOffset: number;
  /** Seconds from the origin time to the first report's reading; null without reports. */
  readonly firstTrigger: number | null;
  readonly reports: readonly StationReport[];
}

/** The station's own seed, from the run's and its place in the list. */
export const stationSeed = (seed: number, index: number): number => (Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca77)) >>> 0;

export interface StationRun {
  readonly outcome: StationOutcome;
  /** The report bodies in the order they were made, to be posted. */
  readonly bodies: readonly ShakingReportBody[];
}

export async function runStation(settings: RunSettings, station: Station, index: number, off: boolean): Promise<StationRun> {
  const { scenario, rate, leadIn } = settings;
  const arrivals = arrivalsAt(scenario, station.latitude, station.longitude);
  const seed = stationSeed(settings.seed, index);
  // Whole microseconds, as network time is.
  const clockOffset = Math.round(settings.clockOffset * gaussian(seed, 5, 0) * 1000) / 1000;
  const base = {
    index,
    id: station.id,
    latitude: station.latitude,
    longitude: station.longitude,
    off,
    distance: arrivals.distance,
    p: arrivals.p,
    s: arrivals.s,
    clockOffset,
  };
  // A station that is off runs nothing: it would report nothing.
  if (off) return { outcome: { ...base, firstTrigger: null, reports: [] }, bodies: [] };

  const shape: MotionShape = { rate, leadIn, samples: Math.round((leadIn + settings.duration) * rate) + 1, magnitude: scenario.magnitude, pShare: settings.pShare };
  const ground = settings.record === undefined ? syntheticMotion(shape, arrivals, seed) : recordMotion(shape, arrivals, settings.record);
  const startMs = scenario.origin / 1000 - leadIn * 1000;
  const clock = new VirtualClock(startMs);
  const sensor = new StationSensor(ground, { origin: startMs, rate, noise: station.noise ?? settings.noise, jitter: settings.jitter, seed }, clock);
  const config = stationConfig(settings.config, station, off);
  const { reports } = await runShakingPath({
    sensor,
    clock,
    config,
    recordStart: scenario.origin,
    endFrame: startMs + (shape.samples * 1000) / rate + config.accelerometerSamplingPeriod / 1000,
    networkTime: (): Instant => fromEpochMilliseconds(clock.now() + clockOffset),
    keepTrace: false,
  });
  const stationReports = reports.map((r) => ({ detector: r.detector, time: r.time, gal: r.gal, timestamp: r.body.timestamp, timeOffset: r.body.timeOffset }));
  return {
    outcome: { ...base, firstTrigger: stationReports.length === 0 ? null : Math.min(...stationReports.map((r) => r.time)), reports: stationReports },
    bodies: reports.map((r) => r.body),
  };
}

/** Seconds from the origin time to a report's network time stamp: what the logic server sees. */
export const stampedTime = (report: StationReport, origin: Instant): number => (report.timestamp - origin) / MICROS_PER_SECOND;
