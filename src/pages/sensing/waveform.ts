// The sensing screen's waveform: its points, the window of the last 500
// samples, the automatic vertical range, and the one path drawn per redraw.
import { WAVEFORM_WINDOW } from "../../models/app/sensing_rules";

/** One point of the waveform: the sample's number (the first is 1) and its magnitude. */
export interface ChartData {
  readonly x: number;
  readonly y: number;
}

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

/** The points with the new one appended, the oldest dropped beyond the window. */
export function appendPoint(points: readonly ChartData[], point: ChartData): ChartData[] {
  const start = points.length >= WAVEFORM_WINDOW ? points.length - WAVEFORM_WINDOW + 1 : 0;
  const next = points.slice(start);
  next.push(point);
  return next;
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

/** The range of the data widened to whole ticks; 0 … 1 without data; a flat line gets room around it. */
export function verticalAxis(points: readonly ChartData[]): Axis {
  let lo = Infinity;
  let hi = -Infinity;
  for (const point of points) {
    if (point.y < lo) lo = point.y;
    if (point.y > hi) hi = point.y;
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

/** SVG path data through the points, in the box, to a tenth of a unit; empty without points. */
export function linePath(points: readonly ChartData[], x: Range, y: Range, box: PlotBox): string {
  const xScale = x.max === x.min ? 0 : box.width / (x.max - x.min);
  const yScale = y.max === y.min ? 0 : box.height / (y.max - y.min);
  const bottom = box.top + box.height;
  let d = "";
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    const px = Math.round((box.left + (point.x - x.min) * xScale) * 10) / 10;
    const py = Math.round((bottom - (point.y - y.min) * yScale) * 10) / 10;
    d += (i === 0 ? "M" : "L") + px + "," + py;
  }
  return d;
}
