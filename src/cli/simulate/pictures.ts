// Pictures of a rehearsal: a map of the stations coloured by the time of their
// first trigger with the S wavefront every second and the detector's
// epicentres over time, the first trigger time against distance with the P
// and S arrival lines, and the detector's magnitudes against time.
import { escapeXml, niceStep, tickLabel } from "../replay/svg_plot";
import type { ScoredEvent } from "./detection";
import { rupture, traceEnds } from "./rupture";
import type { Earthquake, Scenario } from "./scenario";
import type { StationOutcome } from "./station_run";

const FONT = 'font-family="sans-serif"';
const NOT_TRIGGERED = "#9a9a9a";
/** The detector's estimates: of an event near the truth, and of a false one. */
const ESTIMATE = "#e4007c";
const FALSE_ESTIMATE = "#ff9900";
const num = (value: number): string => String(Math.round(value * 10) / 10);

/** A colour from dark blue (early) through green to yellow (late), for 0 ≤ f ≤ 1. */
export function timeColour(f: number): string {
  const stops: [number, number, number][] = [
    [68, 1, 84],
    [59, 82, 139],
    [33, 145, 140],
    [94, 201, 98],
    [253, 231, 37],
  ];
  const x = Math.max(0, Math.min(1, f)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(x));
  const a = stops[i] as [number, number, number];
  const b = stops[i + 1] as [number, number, number];
  const c = a.map((v, j) => Math.round(v + (x - i) * ((b[j] as number) - v)));
  return `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/** The colour scale's seconds: from the first trigger (a jolt's before the origin time shows as the earliest colour, so it does not squeeze the earthquake's) to the last. */
function triggerRange(outcomes: readonly StationOutcome[]): [number, number] {
  const times = outcomes.flatMap((o) => (o.firstTrigger === null ? [] : [o.firstTrigger]));
  if (times.length === 0) return [0, 1];
  const low = Math.max(0, Math.min(...times));
  const high = Math.max(...times);
  return [Math.floor(low), Math.max(Math.ceil(high), Math.floor(low) + 1)];
}

function legendBar(x: number, y: number, width: number, range: [number, number]): string[] {
  const parts = [`<text x="${x}" y="${y - 8}" ${FONT} font-size="12">first trigger (s after the origin time)</text>`];
  const steps = 40;
  for (let i = 0; i < steps; i++) {
    parts.push(`<rect x="${num(x + (i * width) / steps)}" y="${y}" width="${num(width / steps + 0.5)}" height="12" fill="${timeColour(i / (steps - 1))}"/>`);
  }
  const step = niceStep(range[1] - range[0], 5);
  for (let t = Math.ceil(range[0] / step) * step; t <= range[1] + 1e-9; t += step) {
    const px = x + ((t - range[0]) / (range[1] - range[0])) * width;
    parts.push(`<text x="${num(px)}" y="${y + 26}" ${FONT} font-size="11" text-anchor="middle">${tickLabel(t)}</text>`);
  }
  return parts;
}

/**
 * The map: longitude and latitude in an equirectangular view around the
 * stations and the epicentre, with the surface trace of every earthquake's
 * rupture (and the epicentres of the others) and each event's estimated
 * epicentres in order.
 */
export function mapSvg(outcomes: readonly StationOutcome[], scenario: Scenario, duration: number, events: readonly ScoredEvent[], earthquakes: readonly Earthquake[] = [scenario]): string {
  const W = 900;
  const H = 760;
  const L = 70;
  const T = 60;
  const size = 620;
  const lats = [scenario.latitude, ...outcomes.map((o) => o.latitude)];
  const lons = [scenario.longitude, ...outcomes.map((o) => o.longitude)];
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const kmPerDegLat = 111.195;
  const kmPerDegLon = kmPerDegLat * Math.cos((midLat * Math.PI) / 180);
  const xsKm = lons.map((lon) => lon * kmPerDegLon);
  const ysKm = lats.map((lat) => lat * kmPerDegLat);
  const spanKm = Math.max(1, Math.max(...xsKm) - Math.min(...xsKm), Math.max(...ysKm) - Math.min(...ysKm)) * 1.08;
  const cxKm = (Math.max(...xsKm) + Math.min(...xsKm)) / 2;
  const cyKm = (Math.max(...ysKm) + Math.min(...ysKm)) / 2;
  const scale = size / spanKm;
  const px = (lon: number): number => L + size / 2 + (lon * kmPerDegLon - cxKm) * scale;
  const py = (lat: number): number => T + size / 2 - (lat * kmPerDegLat - cyKm) * scale;
  const range = triggerRange(outcomes);
  const triggered = outcomes.filter((o) => o.firstTrigger !== null).length;

  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${L}" y="28" ${FONT} font-size="16" font-weight="bold">M${scenario.magnitude} at ${scenario.depth} km depth: first trigger of ${triggered} of ${outcomes.length} stations</text>`,
    `<text x="${L}" y="46" ${FONT} font-size="12" fill="#555555">grey circles: the S wavefront every second (labelled every 10 s); ${events.length} detected events</text>`,
    `<clipPath id="plot"><rect x="${L}" y="${T}" width="${size}" height="${size}"/></clipPath>`,
    `<rect x="${L}" y="${T}" width="${size}" height="${size}" fill="#fbfbf8" stroke="black"/>`,
  ];
  // Degree grid.
  const lonStep = niceStep(spanKm / kmPerDegLon, 6);
  const latStep = niceStep(spanKm / kmPerDegLat, 6);
  const lon0 = (cxKm - spanKm / 2) / kmPerDegLon;
  const lat0 = (cyKm - spanKm / 2) / kmPerDegLat;
  for (let lon = Math.ceil(lon0 / lonStep) * lonStep; lon <= lon0 + spanKm / kmPerDegLon; lon += lonStep) {
    parts.push(
      `<line x1="${num(px(lon))}" y1="${T}" x2="${num(px(lon))}" y2="${T + size}" stroke="#e6e6e6"/>`,
      `<text x="${num(px(lon))}" y="${T + size + 18}" ${FONT} font-size="11" text-anchor="middle">${tickLabel(Number(lon.toFixed(6)))}°</text>`,
    );
  }
  for (let lat = Math.ceil(lat0 / latStep) * latStep; lat <= lat0 + spanKm / kmPerDegLat; lat += latStep) {
    parts.push(
      `<line x1="${L}" y1="${num(py(lat))}" x2="${L + size}" y2="${num(py(lat))}" stroke="#e6e6e6"/>`,
      `<text x="${L - 6}" y="${num(py(lat))}" ${FONT} font-size="11" text-anchor="end" dominant-baseline="middle">${tickLabel(Number(lat.toFixed(6)))}°</text>`,
    );
  }
  // S wavefront every second: the surface circle where the hypocentral distance is vS·t.
  const ex = px(scenario.longitude);
  const ey = py(scenario.latitude);
  const fronts: string[] = [];
  for (let t = 1; t <= duration; t++) {
    const reach = scenario.sSpeed * t;
    if (reach <= scenario.depth) continue;
    const radius = Math.sqrt(reach * reach - scenario.depth * scenario.depth) * scale;
    if (radius > size * 1.5) break;
    fronts.push(`<circle cx="${num(ex)}" cy="${num(ey)}" r="${num(radius)}" fill="none" stroke="${t % 10 === 0 ? "#888888" : "#cfcfcf"}" stroke-width="${t % 10 === 0 ? 1.2 : 0.7}"/>`);
    if (t % 10 === 0) fronts.push(`<text x="${num(ex + radius * 0.7071 + 3)}" y="${num(ey - radius * 0.7071 - 3)}" ${FONT} font-size="11" fill="#666666">${t} s</text>`);
  }
  parts.push(`<g clip-path="url(#plot)">`, ...fronts);
  // Stations: off ones as small crosses, silent ones hollow grey, triggered ones filled by time.
  for (const o of outcomes) {
    const x = num(px(o.longitude));
    const y = num(py(o.latitude));
    if (o.off) parts.push(`<path d="M${x},${y} m-3,-3 l6,6 m0,-6 l-6,6" stroke="#bbbbbb" stroke-width="1.2"/>`);
    else if (o.firstTrigger === null) parts.push(`<circle cx="${x}" cy="${y}" r="3.5" fill="white" stroke="${NOT_TRIGGERED}" stroke-width="1.2"/>`);
    else parts.push(`<circle cx="${x}" cy="${y}" r="4.5" fill="${timeColour((o.firstTrigger - range[0]) / (range[1] - range[0]))}" stroke="black" stroke-width="0.4"/>`);
  }
  for (const quake of earthquakes) {
    const [[lat1, lon1], [lat2, lon2]] = traceEnds(rupture(quake));
    parts.push(`<line class="rupture" x1="${num(px(lon1))}" y1="${num(py(lat1))}" x2="${num(px(lon2))}" y2="${num(py(lat2))}" stroke="#d62728" stroke-width="3" stroke-opacity="0.6" stroke-linecap="round"/>`);
  }
  for (const quake of earthquakes) {
    parts.push(
      `<path d="M${num(px(quake.longitude))},${num(py(quake.latitude) - 10)} l2.9,6 6.6,0.9 -4.8,4.6 1.2,6.5 -5.9,-3.1 -5.9,3.1 1.2,-6.5 -4.8,-4.6 6.6,-0.9 z" fill="#d62728" stroke="black" stroke-width="0.6"/>`,
    );
  }
  // Estimated epicentres: a track from the first estimate (labelled with its time) to the last (a cross).
  for (const event of events) {
    const colour = event.falseEvent ? FALSE_ESTIMATE : ESTIMATE;
    const points = event.updates.map((u) => [px(u.longitude), py(u.latitude)] as const);
    parts.push(`<polyline points="${points.map(([x, y]) => `${num(x)},${num(y)}`).join(" ")}" fill="none" stroke="${colour}" stroke-width="1.2"/>`);
    for (const [x, y] of points) parts.push(`<circle class="estimate" cx="${num(x)}" cy="${num(y)}" r="2.2" fill="${colour}"/>`);
    const first = points[0];
    const last = points[points.length - 1];
    const firstUpdate = event.updates[0];
    if (first !== undefined && firstUpdate !== undefined) parts.push(`<text x="${num(first[0] + 6)}" y="${num(first[1] - 6)}" ${FONT} font-size="11" fill="${colour}">${firstUpdate.afterOriginS.toFixed(1)} s</text>`);
    if (last !== undefined) parts.push(`<path d="M${num(last[0])},${num(last[1])} m-5,-5 l10,10 m0,-10 l-10,10" stroke="${colour}" stroke-width="2.2"/>`);
  }
  parts.push("</g>");
  // Legend on the right.
  const lx = L + size + 25;
  parts.push(
    ...legendBar(lx, T + 30, 170, range),
    `<circle cx="${lx + 6}" cy="${T + 90}" r="3.5" fill="white" stroke="${NOT_TRIGGERED}" stroke-width="1.2"/><text x="${lx + 18}" y="${T + 94}" ${FONT} font-size="12">no trigger</text>`,
    `<path d="M${lx + 3},${T + 112} l6,6 m0,-6 l-6,6" stroke="#bbbbbb" stroke-width="1.2"/><text x="${lx + 18}" y="${T + 119}" ${FONT} font-size="12">off</text>`,
    `<path d="M${lx + 6},${T + 132} l2.9,6 6.6,0.9 -4.8,4.6 1.2,6.5 -5.9,-3.1 -5.9,3.1 1.2,-6.5 -4.8,-4.6 6.6,-0.9 z" fill="#d62728" stroke="black" stroke-width="0.6"/><text x="${lx + 22}" y="${T + 145}" ${FONT} font-size="12">epicentre, rupture</text>`,
    `<line x1="${lx}" y1="${T + 170}" x2="${lx + 14}" y2="${T + 170}" stroke="${ESTIMATE}" stroke-width="1.2"/><circle cx="${lx + 7}" cy="${T + 170}" r="2.2" fill="${ESTIMATE}"/><text x="${lx + 22}" y="${T + 174}" ${FONT} font-size="12">estimated epicentres,</text>`,
    `<text x="${lx + 22}" y="${T + 190}" ${FONT} font-size="12">the first labelled with its</text>`,
    `<text x="${lx + 22}" y="${T + 206}" ${FONT} font-size="12">time after the origin</text>`,
    `<path d="M${lx + 7},${T + 226} m-5,-5 l10,10 m0,-10 l-10,10" stroke="${ESTIMATE}" stroke-width="2.2"/><text x="${lx + 22}" y="${T + 230}" ${FONT} font-size="12">the last estimate</text>`,
    `<line x1="${lx}" y1="${T + 250}" x2="${lx + 14}" y2="${T + 250}" stroke="${FALSE_ESTIMATE}" stroke-width="1.2"/><text x="${lx + 22}" y="${T + 254}" ${FONT} font-size="12">a false event's</text>`,
    `<text x="${L + size / 2}" y="${H - 40}" ${FONT} font-size="12" text-anchor="middle">longitude, latitude (${escapeXml(tickLabel(Number((spanKm).toFixed(0))))} km across)</text>`,
    "</svg>",
  );
  return parts.join("\n") + "\n";
}

/** First trigger time against epicentral distance, with the P and S arrival curves. */
export function triggerDistanceSvg(outcomes: readonly StationOutcome[], scenario: Scenario): string {
  const W = 900;
  const H = 560;
  const L = 70;
  const R = 30;
  const T = 70;
  const B = 55;
  const pw = W - L - R;
  const ph = H - T - B;
  const maxDistance = Math.max(1, ...outcomes.map((o) => o.distance)) * 1.03;
  const arrival = (d: number, speed: number): number => Math.hypot(d, scenario.depth) / speed;
  const triggers = outcomes.flatMap((o) => (o.firstTrigger === null ? [] : [o.firstTrigger]));
  const maxTime = Math.max(arrival(maxDistance, scenario.sSpeed), ...triggers) * 1.05;
  const x = (d: number): number => L + (d / maxDistance) * pw;
  const y = (t: number): number => T + ph - (t / maxTime) * ph;
  const triggered = triggers.length;
  const on = outcomes.filter((o) => !o.off).length;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${L}" y="28" ${FONT} font-size="16" font-weight="bold">M${scenario.magnitude} at ${scenario.depth} km depth: first trigger against distance (${triggered} of ${on} stations on)</text>`,
  ];
  const dStep = niceStep(maxDistance, 10);
  for (let d = 0; d <= maxDistance + 1e-9; d += dStep) {
    parts.push(
      `<line x1="${num(x(d))}" y1="${T}" x2="${num(x(d))}" y2="${T + ph}" stroke="#e6e6e6"/>`,
      `<text x="${num(x(d))}" y="${T + ph + 20}" ${FONT} font-size="12" text-anchor="middle">${tickLabel(d)}</text>`,
    );
  }
  const tStep = niceStep(maxTime, 8);
  for (let t = 0; t <= maxTime + 1e-9; t += tStep) {
    parts.push(
      `<line x1="${L}" y1="${num(y(t))}" x2="${L + pw}" y2="${num(y(t))}" stroke="#e6e6e6"/>`,
      `<text x="${L - 8}" y="${num(y(t))}" ${FONT} font-size="12" text-anchor="end" dominant-baseline="middle">${tickLabel(t)}</text>`,
    );
  }
  parts.push(
    `<rect x="${L}" y="${T}" width="${pw}" height="${ph}" fill="none" stroke="black"/>`,
    `<text x="${L + pw / 2}" y="${H - 12}" ${FONT} font-size="13" text-anchor="middle">epicentral distance (km)</text>`,
    `<text transform="translate(20 ${T + ph / 2}) rotate(-90)" ${FONT} font-size="13" text-anchor="middle">time after the origin (s)</text>`,
  );
  const curve = (speed: number): string => {
    const points: string[] = [];
    for (let i = 0; i <= 100; i++) {
      const d = (i / 100) * maxDistance;
      points.push(`${num(x(d))},${num(y(arrival(d, speed)))}`);
    }
    return points.join(" ");
  };
  const first = (o: StationOutcome) => o.reports.reduce((a, b) => (b.time < a.time ? b : a));
  const colour = { v2: "#d62728", v3: "#1f77b4" } as const;
  parts.push(
    `<polyline points="${curve(scenario.pSpeed)}" fill="none" stroke="#2ca02c" stroke-width="1.8"/>`,
    `<polyline points="${curve(scenario.sSpeed)}" fill="none" stroke="#ff7f0e" stroke-width="1.8"/>`,
  );
  for (const o of outcomes) {
    if (o.firstTrigger === null) continue;
    parts.push(`<circle cx="${num(x(o.distance))}" cy="${num(y(o.firstTrigger))}" r="3" fill="${colour[first(o).detector]}" fill-opacity="0.7"/>`);
  }
  const items: [string, string][] = [
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="#2ca02c" stroke-width="1.8"/>`, `P arrival (${scenario.pSpeed} km/s)`],
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="#ff7f0e" stroke-width="1.8"/>`, `S arrival (${scenario.sSpeed} km/s)`],
    [`<circle cx="12" cy="0" r="3" fill="${colour.v3}"/>`, "first trigger by V3"],
    [`<circle cx="12" cy="0" r="3" fill="${colour.v2}"/>`, "first trigger by V2"],
  ];
  let lx = L;
  for (const [symbol, label] of items) {
    parts.push(`<g transform="translate(${lx} 50)">${symbol}<text x="30" y="4" ${FONT} font-size="12">${label}</text></g>`);
    lx += 30 + label.length * 7 + 24;
  }
  parts.push("</svg>");
  return parts.join("\n") + "\n";
}

/** The detector's magnitude of each event against time after the origin, with the true magnitude and a band of ±0.3 about it. */
export function magnitudeSvg(events: readonly ScoredEvent[], scenario: Scenario, duration: number): string {
  const W = 900;
  const H = 520;
  const L = 70;
  const R = 30;
  const T = 70;
  const B = 55;
  const pw = W - L - R;
  const ph = H - T - B;
  const updates = events.flatMap((e) => e.updates);
  const maxTime = Math.max(duration, ...updates.map((u) => u.afterOriginS)) * 1.02;
  const magnitudes = updates.map((u) => u.magnitude);
  const low = Math.floor(Math.min(scenario.magnitude - 1, ...magnitudes) * 2) / 2;
  const high = Math.ceil(Math.max(scenario.magnitude + 1, ...magnitudes) * 2) / 2;
  const x = (t: number): number => L + (Math.max(0, t) / maxTime) * pw;
  const y = (m: number): number => T + ph - ((m - low) / (high - low)) * ph;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${L}" y="28" ${FONT} font-size="16" font-weight="bold">M${scenario.magnitude}: the detector's magnitude against time (${events.length} events)</text>`,
  ];
  const tStep = niceStep(maxTime, 10);
  for (let t = 0; t <= maxTime + 1e-9; t += tStep) {
    parts.push(
      `<line x1="${num(x(t))}" y1="${T}" x2="${num(x(t))}" y2="${T + ph}" stroke="#e6e6e6"/>`,
      `<text x="${num(x(t))}" y="${T + ph + 20}" ${FONT} font-size="12" text-anchor="middle">${tickLabel(t)}</text>`,
    );
  }
  for (let m = low; m <= high + 1e-9; m += 0.5) {
    parts.push(
      `<line x1="${L}" y1="${num(y(m))}" x2="${L + pw}" y2="${num(y(m))}" stroke="#e6e6e6"/>`,
      `<text x="${L - 8}" y="${num(y(m))}" ${FONT} font-size="12" text-anchor="end" dominant-baseline="middle">${tickLabel(m)}</text>`,
    );
  }
  parts.push(
    `<rect x="${L}" y="${num(y(scenario.magnitude + 0.3))}" width="${pw}" height="${num(y(scenario.magnitude - 0.3) - y(scenario.magnitude + 0.3))}" fill="#2ca02c" fill-opacity="0.12"/>`,
    `<line class="truth" x1="${L}" y1="${num(y(scenario.magnitude))}" x2="${L + pw}" y2="${num(y(scenario.magnitude))}" stroke="#2ca02c" stroke-width="1.8"/>`,
    `<rect x="${L}" y="${T}" width="${pw}" height="${ph}" fill="none" stroke="black"/>`,
    `<text x="${L + pw / 2}" y="${H - 12}" ${FONT} font-size="13" text-anchor="middle">time after the origin (s), by the simulated clock</text>`,
    `<text transform="translate(20 ${T + ph / 2}) rotate(-90)" ${FONT} font-size="13" text-anchor="middle">magnitude</text>`,
  );
  for (const event of events) {
    const colour = event.falseEvent ? FALSE_ESTIMATE : ESTIMATE;
    parts.push(`<polyline points="${event.updates.map((u) => `${num(x(u.afterOriginS))},${num(y(u.magnitude))}`).join(" ")}" fill="none" stroke="${colour}" stroke-width="1.5"/>`);
    for (const u of event.updates) parts.push(`<circle class="estimate" cx="${num(x(u.afterOriginS))}" cy="${num(y(u.magnitude))}" r="2.5" fill="${colour}"/>`);
  }
  const items: [string, string][] = [
    [`<line x1="0" y1="0" x2="24" y2="0" stroke="#2ca02c" stroke-width="1.8"/>`, `true magnitude, ±0.3 shaded`],
    [`<circle cx="12" cy="0" r="2.5" fill="${ESTIMATE}"/>`, "the detector's estimates"],
    [`<circle cx="12" cy="0" r="2.5" fill="${FALSE_ESTIMATE}"/>`, "a false event's"],
  ];
  let lx = L;
  for (const [symbol, label] of items) {
    parts.push(`<g transform="translate(${lx} 50)">${symbol}<text x="30" y="4" ${FONT} font-size="12">${escapeXml(label)}</text></g>`);
    lx += 30 + label.length * 7 + 24;
  }
  parts.push("</svg>");
  return parts.join("\n") + "\n";
}
