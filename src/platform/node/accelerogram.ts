// Recorded accelerograms: plain text, one sample per line, time in seconds and
// acceleration separated by whitespace (or a comma).
import { closeSync, openSync, readSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { excerpt } from "../../utils/excerpt";
import { scanDecimalPair, type DecimalPair } from "./decimal_pair";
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

/** Samples a record may hold: as many as one replay delivers (20,000,000, 320 MB of times and values). */
export const MAX_RECORD_SAMPLES = 20_000_000;
/** Bytes of a record file: 20,000,000 samples at about 50 characters a line. */
export const MAX_RECORD_BYTES = 1024 * 1024 * 1024;
/** Characters of one line, a comment included. */
export const MAX_RECORD_LINE = 1024;
/** Largest acceleration taken, m/s² (about 100,000 g): beyond it no instrument recorded it, and sums of such values overflow. */
export const MAX_ACCELERATION = 1e6;

const READ_CHUNK_BYTES = 64 * 1024;
const CARRIAGE_RETURN = 0x0d;
/**
 * Samples per block of the growing record, so a long one is not copied at
 * every doubling: the first block holds FIRST_BLOCK_SAMPLES, each next one
 * twice as many as the one before, up to BLOCK_SAMPLES.
 */
const BLOCK_SAMPLES = 64 * 1024;
const FIRST_BLOCK_SAMPLES = 4 * 1024;

/** Takes a record's lines one at a time and holds its samples in blocks of typed arrays. */
class RecordParser {
  private readonly factor: number;
  private readonly blocks: { times: Float64Array; values: Float64Array }[] = [];
  private count = 0;
  /** Samples in the last block. */
  private filled = 0;
  private previous: number | undefined;
  private readonly pair: DecimalPair = { first: 0, second: 0 };

  constructor(
    unit: AccelerationUnit,
    private readonly source: string,
  ) {
    this.factor = unit === "g" ? STANDARD_GRAVITY : 1;
  }

  /** Line `number` (from 1): `text` from `start` to `end`, without its line end. */
  line(text: string, start: number, end: number, number: number): void {
    const { pair } = this;
    const form = scanDecimalPair(text, start, end, pair);
    if (form === "skip") return;
    const a = pair.second * this.factor;
    // Anything else (another form, a number out of range) is read the general way, which tells what is wrong.
    if (form === "pair" && Number.isFinite(pair.first) && Math.abs(a) <= MAX_ACCELERATION) this.add(pair.first, a, number);
    else this.generalLine(text.slice(start, end), number);
  }

  private generalLine(line: string, number: number): void {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) return;
    // Three pieces at most: enough to tell a third field, whatever the line's length.
    const fields = trimmed.split(/[\s,]+/, 3);
    const t = Number(fields[0]);
    const raw = Number(fields[1]);
    if (fields.length !== 2 || !Number.isFinite(t) || !Number.isFinite(raw)) {
      throw new AccelerogramError(`${this.source}, line ${number}: expected two numbers (time in s, acceleration), found ${JSON.stringify(excerpt(trimmed, LINE_SHOWN))}`);
    }
    const a = raw * this.factor;
    if (!(Math.abs(a) <= MAX_ACCELERATION)) {
      throw new AccelerogramError(`${this.source}, line ${number}: acceleration ${fields[1]} is out of range: at most ${MAX_ACCELERATION} m/s² either way is taken`);
    }
    this.add(t, a, number);
  }

  /** A sample: time in s, acceleration in m/s². */
  private add(t: number, a: number, number: number): void {
    if (this.previous !== undefined && t <= this.previous) {
      throw new AccelerogramError(`${this.source}, line ${number}: time ${t} s does not follow ${this.previous} s`);
    }
    if (this.count === MAX_RECORD_SAMPLES) {
      throw new AccelerogramError(`${this.source}, line ${number}: more than ${MAX_RECORD_SAMPLES} samples, more than one replay holds`);
    }
    let block = this.blocks[this.blocks.length - 1];
    if (block === undefined || this.filled === block.times.length) {
      const size = block === undefined ? FIRST_BLOCK_SAMPLES : Math.min(BLOCK_SAMPLES, 2 * block.times.length);
      block = { times: new Float64Array(size), values: new Float64Array(size) };
      this.blocks.push(block);
      this.filled = 0;
    }
    block.times[this.filled] = t;
    block.values[this.filled] = a;
    this.filled += 1;
    this.count += 1;
    this.previous = t;
  }

  finish(): Accelerogram {
    if (this.count < 2) throw new AccelerogramError(`${this.source}: needs at least two samples, found ${this.count}`);
    const times = new Float64Array(this.count);
    const values = new Float64Array(this.count);
    let at = 0;
    for (const block of this.blocks) {
      const length = Math.min(block.times.length, this.count - at);
      times.set(block.times.subarray(0, length), at);
      values.set(block.values.subarray(0, length), at);
      at += length;
    }
    return { times, values };
  }
}

/** Reads the text of a record; `source` names it in errors. Blank lines and lines starting with # are skipped. */
export function parseAccelerogram(text: string, unit: AccelerationUnit, source = "accelerogram"): Accelerogram {
  const parser = new RecordParser(unit, source);
  text.split(/\r?\n/).forEach((line, i) => parser.line(line, 0, line.length, i + 1));
  return parser.finish();
}

/**
 * Reads a record file as a stream, within MAX_RECORD_BYTES and lines of at
 * most MAX_RECORD_LINE characters: a device or a pipe (/dev/zero) has no size
 * to look at first, and a file without line ends is refused at its first
 * kilobyte instead of being taken in whole.
 */
export function readAccelerogram(path: string, unit: AccelerationUnit): Accelerogram {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch (error) {
    throw new AccelerogramError(`cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const parser = new RecordParser(unit, path);
    const decoder = new StringDecoder("utf8");
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    let pending = "";
    let number = 0;
    let total = 0;
    /** The next line: `text` from `start` to `end`. */
    const take = (text: string, start: number, end: number) => {
      number += 1;
      if (end - start > MAX_RECORD_LINE) {
        throw new AccelerogramError(`${path}, line ${number}: longer than ${MAX_RECORD_LINE} characters: not a record of one sample a line; read no further`);
      }
      parser.line(text, start, end, number);
    };
    for (;;) {
      let read: number;
      try {
        read = readSync(fd, buffer, 0, buffer.length, null);
      } catch (error) {
        throw new AccelerogramError(`cannot read ${path}: ${(error as Error).message}`);
      }
      if (read === 0) break;
      total += read;
      if (total > MAX_RECORD_BYTES) {
        throw new AccelerogramError(`${path}: longer than ${MAX_RECORD_BYTES} bytes, more than a record of ${MAX_RECORD_SAMPLES} samples takes; read no further`);
      }
      // Lines are read where they are in the text, not cut out of it.
      const text = pending + decoder.write(buffer.subarray(0, read));
      let start = 0;
      for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
        take(text, start, end > start && text.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end);
        start = end + 1;
      }
      pending = text.slice(start);
      if (pending.length > MAX_RECORD_LINE) take(pending, 0, pending.length);
    }
    const last = pending + decoder.end();
    take(last, 0, last.length);
    return parser.finish();
  } finally {
    closeSync(fd);
  }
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
  if (!(count <= MAX_RECORD_SAMPLES)) {
    throw new AccelerogramError(`the record spans ${span} s: at ${rate} samples a second more than ${MAX_RECORD_SAMPLES} samples, more than one replay holds`);
  }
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
