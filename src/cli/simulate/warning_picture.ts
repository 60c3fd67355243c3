// The warning time of each place against its distance from the epicentre:
// places alerted in time above the axis, late ones below it, each coloured by
// the level it truly shook at, places missed (level 4 or more, never
// alerted) as crosses on the axis, and the limit (the S arrival less the
// origin time less 4 s) drawn as a line.
import { escapeXml, niceStep, tickLabel } from "../replay/svg_plot";
import type { Earthquake, Scenario } from "./scenario";
import { LIMIT_ALLOWANCE_S, type WarningScore } from "./warnings";

const FONT = 'font-family="sans-serif"';
const num = (value: number): string => String(Math.round(value * 10) / 10);
/** By true intensity level 0 to 7. */
const LEVEL_COLOURS = ["#bdbdbd", "#9ecae1", "#6baed6", "#74c476", "#fdd835", "#fb8c00", "#e53935", "#8e24aa"];

/** The earthquakes' rows share one picture: their distances from their own epicentres, the limit drawn for each depth among them. */
export function warningSvg(warnings: WarningScore, scenario: Scenario, earthquakes: readonly Earthquake[] = [scenario]): string {
  const W = 900;
  const H = 560;
  const L = 70;
  const R = 30;
  const T = 70;
  const B = 55;
  const pw = W - L - R;
  const ph = H - T - B;
  // Places alerted with no earthquake behind the alert have no distance to be drawn at.
  const rows = warnings.places.filter((p) => p.earthquake !== null);
  const alerted = rows.filter((p) => p.warningS !== null);
  const maxDistance = Math.max(1, ...rows.map((p) => p.distanceKm)) * 1.03;
  const depths = [...new Set(earthquakes.map((q) => q.depth))];
  const limitAt = (depth: number) => (d: number): number => Math.hypot(d, depth) / scenario.sSpeed - LIMIT_ALLOWANCE_S;
  const limit = limitAt(Math.max(...depths));
  const top = Math.max(1, limit(maxDistance), ...alerted.map((p) => p.warningS as number)) * 1.05;
  const bottom = Math.min(0, ...alerted.map((p) => p.warningS as number)) * 1.05;
  const x = (d: number): number => L + (d / maxDistance) * pw;
  const y = (t: number): number => T + ((top - t) / (top - bottom)) * ph;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${L}" y="28" ${FONT} font-size="16" font-weight="bold">${earthquakes.map((q) => `M${q.magnitude}`).join(", ")}: warning time at the places against distance (${warnings.inTime.places} in time, ${warnings.late} late, ${warnings.missed} missed)</text>`,
  ];
  const dStep = niceStep(maxDistance, 10);
  for (let d = 0; d <= maxDistance + 1e-9; d += dStep) {
    parts.push(
      `<line x1="${num(x(d))}" y1="${T}" x2="${num(x(d))}" y2="${T + ph}" stroke="#e6e6e6"/>`,
      `<text x="${num(x(d))}" y="${T + ph + 20}" ${FONT} font-size="12" text-anchor="middle">${tickLabel(d)}</text>`,
    );
  }
  const tStep = niceStep(top - bottom, 8);
  for (let t = Math.ceil(bottom / tStep) * tStep; t <= top + 1e-9; t += tStep) {
    parts.push(
      `<line x1="${L}" y1="${num(y(t))}" x2="${L + pw}" y2="${num(y(t))}" stroke="${Math.abs(t) < 1e-9 ? "#000" : "#e6e6e6"}"/>`,
      `<text x="${L - 8}" y="${num(y(t))}" ${FONT} font-size="12" text-anchor="end" dominant-baseline="middle">${tickLabel(t)}</text>`,
    );
  }
  const curves = depths.map((depth) => {
    const curve: string[] = [];
    for (let i = 0; i <= 100; i++) {
      const d = (i / 100) * maxDistance;
      curve.push(`${num(x(d))},${num(y(Math.max(bottom, limitAt(depth)(d))))}`);
    }
    return `<polyline class="limit" points="${curve.join(" ")}" fill="none" stroke="#ff7f0e" stroke-width="1.8"/>`;
  });
  parts.push(
    `<rect x="${L}" y="${T}" width="${pw}" height="${ph}" fill="none" stroke="black"/>`,
    `<text x="${L + pw / 2}" y="${H - 12}" ${FONT} font-size="13" text-anchor="middle">epicentral distance (km)</text>`,
    `<text transform="translate(20 ${T + ph / 2}) rotate(-90)" ${FONT} font-size="13" text-anchor="middle">warning time: S arrival less first alert (s)</text>`,
    ...curves,
  );
  for (const p of alerted) {
    const cx = num(x(p.distanceKm));
    const cy = num(y(p.warningS as number));
    parts.push(
      `<circle class="alerted" cx="${cx}" cy="${cy}" r="5" fill="${LEVEL_COLOURS[p.trueIntensity]}" stroke="black" stroke-width="0.6"><title>${escapeXml(p.name)}</title></circle>`,
      `<text x="${Number(cx) + 7}" y="${Number(cy) + 4}" ${FONT} font-size="11">${escapeXml(p.name)}</text>`,
    );
  }
  for (const p of rows.filter((w) => w.warningS === null && w.trueIntensity >= 4)) {
    const cx = x(p.distanceKm);
    parts.push(
      `<path class="missed" d="M${num(cx - 5)},${num(y(0) - 5)} l10,10 m0,-10 l-10,10" stroke="${LEVEL_COLOURS[p.trueIntensity]}" stroke-width="2.5"><title>${escapeXml(p.name)}</title></path>`,
    );
  }
  parts.push(
    `<g transform="translate(${L} 50)"><line x1="0" y1="0" x2="24" y2="0" stroke="#ff7f0e" stroke-width="1.8"/><text x="30" y="4" ${FONT} font-size="12">limit: S arrival less the origin time less ${LIMIT_ALLOWANCE_S} s</text></g>`,
  );
  let lx = L + 330;
  for (let level = 0; level <= 7; level++) {
    parts.push(`<g transform="translate(${lx} 50)"><circle cx="6" cy="0" r="5" fill="${LEVEL_COLOURS[level]}" stroke="black" stroke-width="0.6"/><text x="14" y="4" ${FONT} font-size="12">${level}</text></g>`);
    lx += 34;
  }
  parts.push(`<text x="${lx + 4}" y="54" ${FONT} font-size="12">true intensity level</text>`, "</svg>");
  return parts.join("\n") + "\n";
}
