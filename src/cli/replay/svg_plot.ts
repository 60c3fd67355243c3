// A picture of one replay: the filtered magnitude over time on a logarithmic
// gal axis, the two detectors' thresholds, and every report marked.
import type { Detector, ReplayOutcome } from "./outcome";

const WIDTH = 1000;
const HEIGHT = 500;
const LEFT = 70;
const RIGHT = 30;
const TOP = 70;
const BOTTOM = 55;
const PLOT_W = WIDTH - LEFT - RIGHT;
const PLOT_H = HEIGHT - TOP - BOTTOM;

const TRACE_COLOUR = "#555555";
const DETECTOR_COLOUR: Record<Detector, string> = { v2: "#d62728", v3: "#1f77b4" };
const FONT = 'font-family="sans-serif"';

export const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const num = (value: number): string => String(Math.round(value * 10) / 10);

/** A step of 1, 2 or 5 times a power of ten giving about `count` intervals over `range`. */
export function niceStep(range: number, count: number): number {
  const raw = range / count;
  const power = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / power;
  return (fraction <= 1 ? 1 : fraction <= 2 ? 2 : fraction <= 5 ? 5 : 10) * power;
}

/** Text of a tick value without float noise ("0.1", "20", "-5"). */
export const tickLabel = (value: number): string => String(Number(value.toPrecision(12)));

/** Decades [low, high] of the gal axis: from below the thresholds and the quiet trace up to above the peak. */
export function galDecades(gal: Float64Array, thresholds: readonly number[]): [number, number] {
  const positive = Array.from(gal).filter((g) => g > 0).sort((a, b) => a - b);
  const quiet = positive.length === 0 ? 1 : (positive[Math.floor(positive.length * 0.01)] as number);
  const peak = positive.length === 0 ? 1 : (positive[positive.length - 1] as number);
  const low = Math.floor(Math.log10(Math.max(1e-4, Math.min(quiet / 2, ...thresholds.map((t) => t / 2)))));
  const high = Math.ceil(Math.log10(Math.max(peak, ...thresholds.map((t) => t * 2))));
  return [low, Math.max(high, low + 1)];
}

export function replaySvg(outcome: ReplayOutcome): string {
  const { time, gal } = outcome.trace;
  // The time axis spans the trace: the last window may close a little after the record's last sample.
  const t0 = Math.min(-outcome.leadIn, time[0] ?? 0);
  const t1 = Math.max(outcome.duration, time[time.length - 1] ?? 0, t0 + 1e-3);
  const { accThresholdV3, staThreshold } = outcome.thresholds;
  const [lowDecade, highDecade] = galDecades(gal, [accThresholdV3, staThreshold]);
  const floor = 10 ** lowDecade;

  const x = (t: number): number => LEFT + ((t - t0) / (t1 - t0)) * PLOT_W;
  const y = (g: number): number =>
    TOP + PLOT_H - ((Math.log10(Math.max(g, floor)) - lowDecade) / (highDecade - lowDecade)) * PLOT_H;

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="white"/>`,
    `<text x="${LEFT}" y="28" ${FONT} font-size="16" font-weight="bold">${escapeXml(outcome.file)}: filtered magnitude and shaking reports</text>`,
  ];

  // Lead-in: quiet sensor noise before the record starts.
  if (outcome.leadIn > 0) {
    parts.push(`<rect x="${num(x(t0))}" y="${TOP}" width="${num(x(0) - x(t0))}" height="${PLOT_H}" fill="#f0f0f0"/>`);
  }

  // Gal axis: one labelled grid line per decade, faint lines at 2…9 times it.
  for (let d = lowDecade; d <= highDecade; d++) {
    const py = num(y(10 ** d));
    parts.push(
      `<line x1="${LEFT}" y1="${py}" x2="${LEFT + PLOT_W}" y2="${py}" stroke="#cccccc"/>`,
      `<line x1="${LEFT - 6}" y1="${py}" x2="${LEFT}" y2="${py}" stroke="black"/>`,
      `<text x="${LEFT - 9}" y="${py}" ${FONT} font-size="12" text-anchor="end" dominant-baseline="middle">${tickLabel(10 ** d)}</text>`,
    );
    if (d === highDecade) break;
    for (let k = 2; k <= 9; k++) {
      const pm = num(y(k * 10 ** d));
      parts.push(`<line x1="${LEFT}" y1="${pm}" x2="${LEFT + PLOT_W}" y2="${pm}" stroke="#eeeeee"/>`);
    }
  }

  // Time axis.
  const step = niceStep(t1 - t0, 12);
  for (let t = Math.ceil(t0 / step) * step; t <= t1 + step * 1e-9; t += step) {
    const px = num(x(t));
    parts.push(
      `<line x1="${px}" y1="${TOP}" x2="${px}" y2="${TOP + PLOT_H}" stroke="#e4e4e4"/>`,
      `<line x1="${px}" y1="${TOP + PLOT_H}" x2="${px}" y2="${TOP + PLOT_H + 6}" stroke="black"/>`,
      `<text x="${px}" y="${TOP + PLOT_H + 20}" ${FONT} font-size="12" text-anchor="middle">${tickLabel(t)}</text>`,
    );
  }
  parts.push(
    `<rect x="${LEFT}" y="${TOP}" width="${PLOT_W}" height="${PLOT_H}" fill="none" stroke="black"/>`,
    `<text x="${LEFT + PLOT_W / 2}" y="${HEIGHT - 12}" ${FONT} font-size="13" text-anchor="middle">time since the record's start (s)</text>`,
    `<text transform="translate(18 ${TOP + PLOT_H / 2}) rotate(-90)" ${FONT} font-size="13" text-anchor="middle">filtered magnitude (gal, log scale)</text>`,
  );

  // The trace.
  if (time.length > 0) {
    const points: string[] = [];
    for (let i = 0; i < time.length; i++) points.push(`${num(x(time[i] as number))},${num(y(gal[i] as number))}`);
    parts.push(`<polyline points="${points.join(" ")}" fill="none" stroke="${TRACE_COLOUR}" stroke-width="1"/>`);
  }

  if (outcome.leadIn > 0) {
    parts.push(
      `<text x="${num((x(t0) + x(0)) / 2)}" y="${TOP + 16}" ${FONT} font-size="12" fill="#777777" text-anchor="middle">lead-in (sensor noise)</text>`,
    );
  }

  // Thresholds, labelled at the left end, over the quiet lead-in.
  const thresholdLines: [Detector, string, number][] = [
    ["v3", "accThresholdV3", accThresholdV3],
    ["v2", "staThreshold", staThreshold],
  ];
  for (const [detector, name, value] of thresholdLines) {
    const py = num(y(value));
    parts.push(
      `<line x1="${LEFT}" y1="${py}" x2="${LEFT + PLOT_W}" y2="${py}" stroke="${DETECTOR_COLOUR[detector]}" stroke-width="1.5" stroke-dasharray="6 4"/>`,
      `<text x="${LEFT + 6}" y="${Number(py) - 4}" ${FONT} font-size="11" fill="${DETECTOR_COLOUR[detector]}">${name} ${tickLabel(value)} gal</text>`,
    );
  }

  // Reports: V2 as circles, V3 as diamonds, each with a tick under the axis.
  for (const r of outcome.reports) {
    const px = x(r.time);
    const py = y(r.gal);
    const colour = DETECTOR_COLOUR[r.detector];
    parts.push(
      r.detector === "v2"
        ? `<circle cx="${num(px)}" cy="${num(py)}" r="4.5" fill="none" stroke="${colour}" stroke-width="1.8"/>`
        : `<path d="M${num(px)},${num(py - 5)} l5,5 l-5,5 l-5,-5 z" fill="${colour}" fill-opacity="0.75"/>`,
      `<line x1="${num(px)}" y1="${TOP + PLOT_H - (r.detector === "v2" ? 12 : 6)}" x2="${num(px)}" y2="${TOP + PLOT_H - (r.detector === "v2" ? 6 : 0)}" stroke="${colour}" stroke-width="1.5"/>`,
    );
  }

  // Legend: one row between the title and the plot, clear of the data.
  const count = (d: Detector): number => outcome.reports.filter((r) => r.detector === d).length;
  const ly = 48;
  const items: [string, string][] = [
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="${TRACE_COLOUR}" stroke-width="1.5"/>`, "filtered magnitude"],
    [`<circle cx="12" cy="0" r="4.5" fill="none" stroke="${DETECTOR_COLOUR.v2}" stroke-width="1.8"/>`, `V2 report (${count("v2")})`],
    [`<path d="M12,-5 l5,5 l-5,5 l-5,-5 z" fill="${DETECTOR_COLOUR.v3}" fill-opacity="0.75"/>`, `V3 report (${count("v3")})`],
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="${DETECTOR_COLOUR.v2}" stroke-width="1.5" stroke-dasharray="6 4"/>`, "staThreshold (V2)"],
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="${DETECTOR_COLOUR.v3}" stroke-width="1.5" stroke-dasharray="6 4"/>`, "accThresholdV3 (V3)"],
  ];
  let lx = LEFT;
  for (const [symbol, label] of items) {
    parts.push(
      `<g transform="translate(${lx} ${ly})">${symbol}<text x="30" y="4" ${FONT} font-size="12">${label}</text></g>`,
    );
    lx += 30 + label.length * 7 + 24;
  }
  parts.push(
    "</svg>",
  );
  return parts.join("\n") + "\n";
}
