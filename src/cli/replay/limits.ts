// How long one replay may be, so that it fits in memory: the record is
// resampled into one array of 8-byte samples before it is played, and every
// filtered reading stays in memory for the trace (about 150 bytes each, with
// its time and its place among the readings).
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Duration } from "../../utils/time";

/** Samples delivered in one replay, lead-in and record: 160 MB of resampled record at most. */
export const MAX_REPLAY_SAMPLES = 20_000_000;
/** Filtered readings of one replay: about 300 MB of trace. */
export const MAX_REPLAY_READINGS = 2_000_000;

/** The longest replay, in seconds, at `rate` samples a second with windows of `period`. */
export function longestReplay(rate: number, period: Duration): number {
  return Math.min(MAX_REPLAY_SAMPLES / rate, (MAX_REPLAY_READINGS * period) / MICROS_PER_SECOND);
}

/** "at 200 Hz with 50-ms windows a replay holds at most 100000 s" */
export function replayLimitText(rate: number, period: Duration): string {
  return `at ${rate} Hz with ${period / MICROS_PER_MILLI}-ms windows a replay holds at most ${longestReplay(rate, period)} s`;
}
