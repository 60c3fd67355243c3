// One replay: a record file read, placed on a resting phone after a quiet
// lead-in, and run through the shaking path on virtual time.
import { basename } from "node:path";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../../models/app/app_config";
import { readAccelerogram, type AccelerationUnit } from "../../platform/node/accelerogram";
import { DEFAULT_REPLAY_MOTION, ReplayMotion } from "../../platform/node/replay_motion";
import { acceptsSamplingPeriod } from "../../services/accelerometer";
import type { Axis } from "../../platform/node/synthetic_motion";
import { MICROS_PER_SECOND, fromEpochMilliseconds, seconds, type Duration } from "../../utils/time";
import { longestReplay, replayLimitText } from "./limits";
import type { ReplayOutcome } from "./outcome";
import { runShakingPath } from "./shaking_path";
import { VirtualClock } from "../../utils/virtual_clock";

export interface ReplayOptions {
  readonly file: string;
  readonly unit: AccelerationUnit;
  /** Device axis the record is placed on; gravity stays on y, as for a phone upright on a wall. */
  readonly axis: Axis;
  /** Samples delivered per second. */
  readonly rate: number;
  /** Seconds of sensor noise before the record. */
  readonly leadIn: number;
  readonly config: AppConfig;
}

export async function replayFile(options: ReplayOptions): Promise<ReplayOutcome> {
  const record = readAccelerogram(options.file, options.unit);
  const span = (record.times[record.times.length - 1] as number) - (record.times[0] as number);
  const period = samplingPeriod(options.config);
  if (!(options.leadIn + span <= longestReplay(options.rate, period))) {
    throw new Error(`the record spans ${span} s, ${options.leadIn + span} s with the lead-in: too long to replay in memory; ${replayLimitText(options.rate, period)}`);
  }
  const clock = new VirtualClock();
  const leadIn = Math.round(seconds(options.leadIn));
  // Every sample at its own virtual instant.
  const motion = new ReplayMotion(record, { ...DEFAULT_REPLAY_MOTION, axis: options.axis, rate: options.rate, leadIn, minimumTick: 0 }, clock);
  // The lead-in in whole samples, counted as the replay counts it; the clock starts at 0 with it.
  const leadInSamples = Math.round((leadIn / MICROS_PER_SECOND) * options.rate);
  const recordSamples = motion.sampleCount - leadInSamples;
  const recordStartMs = (leadInSamples * 1000) / options.rate;
  const { trace, reports } = await runShakingPath({
    sensor: motion,
    clock,
    config: options.config,
    recordStart: fromEpochMilliseconds(recordStartMs),
    // The last window closes one sampling period after the last sample at most.
    endFrame: (motion.sampleCount * 1000) / options.rate + options.config.accelerometerSamplingPeriod / 1000,
  });
  return {
    file: basename(options.file),
    leadIn: recordStartMs / 1000,
    duration: (recordSamples - 1) / options.rate,
    trace,
    reports,
    thresholds: { accThresholdV3: options.config.accThresholdV3, staThreshold: options.config.staThreshold },
  };
}

/** The period the accelerometer service will sample at: the configured one if it takes it, else its default. */
function samplingPeriod(config: AppConfig): Duration {
  const initial = DEFAULT_APP_CONFIG.accelerometerSamplingPeriod;
  return acceptsSamplingPeriod(initial, config.accelerometerSamplingPeriod) ? config.accelerometerSamplingPeriod : initial;
}
