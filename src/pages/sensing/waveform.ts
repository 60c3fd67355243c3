// The sensing screen's waveform: the window of the last 500 magnitudes, the
// automatic vertical range, and the one path drawn per frame.
import { WAVEFORM_WINDOW } from "../../models/app/sensing_rules";

export interface Range {
  readonly min: number;
  readonly max: number;
}

export interface Axis extends Range {
  /** Tick values from min to max. */
  readonly ticks: readonly number[];
}

export interface PlotBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The last 500 magnitudes in a ring: a new sample overwrites the oldest in
 * place, so a sample costs no copy and no allocation.
 */
export class WaveformWindow {
  private readonly values = new Float64Array(WAVEFORM_WINDOW);
  /** The slot the next sample goes to. */
  private next = 0;
  /** Samples received in all; the first is sample 1. */
  count = 0;

  /** Samples in the window, at most 500. */
  get length(): number {
    return Math.min(this.count, WAVEFORM_WINDOW);
  }

  push(value: number): void {
    this.values[this.next] = value;
    this.next = this.next + 1 === WAVEFORM_WINDOW ? 0 : this.next + 1;
    this.count += 1;
  }

  /** Copies the window into `target`, oldest first; yields how many it copied. */
  copyTo(target: Float64Array): number {
    const length = this.length;
    const start = this.next - length;
    if (start >= 0) {
      target.set(this.values.subarray(start, this.next));
    } else {
      target.set(this.values.subarray(start + WAVEFORM_WINDOW));
      target.set(this.values.subarray(0, this.next), -start);
    }
    return length;
  }

  /** The i-th value of the window, oldest first. */
  at(i: number): number {
    const slot = this.next - this.length + i;
    return this.values[slot < 0 ? slot + WAVEFORM_WINDOW : slot]!;
  }
}

/** max(0, count − 500) … count: the chart always spans the last 500 samples. */
export function horizontalRange(sampleCount: number): Range {
  return { min: Math.max(0, sampleCount - WAVEFORM_WINDOW), max: sampleCount };
}

/** A step of 1, 2 or 5 times a power of ten near span / 4. */
function tickStep(span: number): number {
  const rough = span / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const scaled = rough / power;
  return (scaled <= 1 ? 1 : scaled <= 2 ? 2 : scaled <= 5 ? 5 : 10) * power;
}

/** The range of the window widened to whole ticks; 0 … 1 without data; a flat line gets room around it. */
export function verticalAxis(window: WaveformWindow): Axis {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < window.length; i++) {
    const value = window.at(i);
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) {
    lo = 0;
    hi = 1;
  } else if (hi === lo) {
    const pad = Math.abs(hi) / 2 || 0.5;
    lo -= pad;
    hi += pad;
  }
  const step = tickStep(hi - lo);
  const first = Math.floor(lo / step);
  const last = Math.ceil(hi / step);
  const digits = Math.max(0, -Math.floor(Math.log10(step)));
  const ticks: number[] = [];
  for (let k = first; k <= last; k++) ticks.push(Number((k * step).toFixed(digits)));
  return { min: ticks[0]!, max: ticks[ticks.length - 1]!, ticks };
}

const sameTicks = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((tick, i) => tick === b[i]);

/**
 * Draws the window frame after frame: the axis object stays the same while
 * its ticks do, and the path is joined from strings kept between frames (each
 * point's "L x," while the chart's size and span stay, a coordinate's text to
 * a tenth of a unit once per size), so a frame allocates little beyond the
 * path itself.
 */
export class WaveformPlot {
  private axis: Axis | undefined;
  /** The text of k / 10 at index k, for the coordinates inside the box. */
  private tenths: (string | undefined)[] = [];
  private tenthsFor: PlotBox | undefined;
  /** Each point's command and x with its comma, for the box and span they were made for. */
  private heads: string[] = [];
  private headsFor: PlotBox | undefined;
  private headsSpan = 0;
  /** The path's pieces: head and y of each point. */
  private readonly parts: string[] = [];
  private readonly ys = new Float64Array(WAVEFORM_WINDOW);

  /** The window's vertical axis: the previous object while the ticks are the same. */
  axisOf(window: WaveformWindow): Axis {
    const axis = verticalAxis(window);
    if (this.axis === undefined || !sameTicks(this.axis.ticks, axis.ticks)) this.axis = axis;
    return this.axis;
  }

  /** SVG path data through the window's samples over the last 500, in the box; empty without samples. */
  path(window: WaveformWindow, y: Range, box: PlotBox): string {
    if (this.tenthsFor !== box) {
      this.tenthsFor = box;
      this.tenths = new Array<string | undefined>(Math.ceil(Math.max(box.left + box.width, box.top + box.height) * 10) + 1);
    }
    const n = window.copyTo(this.ys);
    const heads = this.headsOf(box, window.count);
    const yScale = y.max === y.min ? 0 : box.height / (y.max - y.min);
    const bottom = box.top + box.height;
    const parts = this.parts;
    parts.length = 2 * n;
    for (let i = 0; i < n; i++) {
      parts[2 * i] = heads[i]!;
      parts[2 * i + 1] = this.text(Math.round((bottom - (this.ys[i]! - y.min) * yScale) * 10));
    }
    return parts.join("");
  }

  private headsOf(box: PlotBox, count: number): readonly string[] {
    const x = horizontalRange(count);
    const span = x.max - x.min;
    if (this.headsFor === box && this.headsSpan === span) return this.heads;
    const xScale = span === 0 ? 0 : box.width / span;
    // the window's i-th sample is number x.min + i + 1
    this.heads = Array.from({ length: span }, (_, i) => (i === 0 ? "M" : "L") + this.text(Math.round((box.left + (i + 1) * xScale) * 10)) + ",");
    this.headsFor = box;
    this.headsSpan = span;
    return this.heads;
  }

  /** The text of k / 10 for an integer k, as String(k / 10) writes it. */
  private text(k: number): string {
    if (!(k >= 0 && k < this.tenths.length)) return String(k / 10);
    return (this.tenths[k] ??= String(k / 10));
  }
}
