// Recorded accelerograms: plain text, one sample per line, time in seconds and
// acceleration separated by whitespace (or a comma).
import { readFileSync } from "node:fs";
import { excerpt } from "../../utils/excerpt";
import { STANDARD_GRAVITY } from "./synthetic_motion";

export type AccelerationUnit = "g" | "m/s2";

export interface Accelerogram {
  /** Sample times, s, strictly increasing. */
  readonly times: Float64Array;
  /** Accelerations, m/s². */
  readonly values: Float64Array;
}

export class AccelerogramError extends Error {
  override readonly name = "AccelerogramError";
}

/** Characters of an unreadable line shown in the error. */
const LINE_SHOWN = 80;

/** Reads the text of a record; `source` names it in errors. Blank lines and lines starting with # are skipped. */
export function parseAccelerogram(text: string, unit: AccelerationUnit, source = "accelerogram"): Accelerogram {
  const factor = unit === "g" ? STANDARD_GRAVITY : 1;
  const times: number[] = [];
  const values: number[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) return;
    // Three pieces at most: enough to tell a third field, whatever the line's length.
    const fields = trimmed.split(/[\s,]+/, 3);
    const t = Number(fields[0]);
    const a = Number(fields[1]);
    if (fields.length !== 2 || !Number.isFinite(t) || !Number.isFinite(a)) {
      throw new AccelerogramError(`${source}, line ${i + 1}: expected two numbers (time in s, acceleration), found ${JSON.stringify(excerpt(trimmed, LINE_SHOWN))}`);
    }
    const previous = times[times.length - 1];
    if (previous !== undefined && t <= previous) {
      throw new AccelerogramError(`${source}, line ${i + 1}: time ${t} s does not follow ${previous} s`);
    }
    times.push(t);
    values.push(a * factor);
  });
  if (times.length < 2) throw new AccelerogramError(`${source}: needs at least two samples, found ${times.length}`);
  return { times: Float64Array.from(times), values: Float64Array.from(values) };
}

export function readAccelerogram(path: string, unit: AccelerationUnit): Accelerogram {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new AccelerogramError(`cannot read ${path}: ${(error as Error).message}`);
  }
  return parseAccelerogram(text, unit, path);
}

/**
 * The record resampled at `rate` samples per second from its first sample's
 * time on, by linear interpolation; the last sample falls at or before the
 * record's end.
 */
export function resample(record: Accelerogram, rate: number): Float64Array {
  const { times, values } = record;
  const start = times[0] as number;
  const span = (times[times.length - 1] as number) - start;
  const count = Math.floor(span * rate + 1e-9) + 1;
  const out = new Float64Array(count);
  let j = 0;
  for (let k = 0; k < count; k++) {
    const t = start + k / rate;
    while (j < times.length - 2 && (times[j + 1] as number) <= t) j++;
    const t0 = times[j] as number;
    const t1 = times[j + 1] as number;
    const f = Math.min(1, Math.max(0, (t - t0) / (t1 - t0)));
    out[k] = (values[j] as number) + f * ((values[j + 1] as number) - (values[j] as number));
  }
  return out;
}
