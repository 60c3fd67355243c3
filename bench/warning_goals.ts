// The alerts of `sismora simulate` measured against the warning goals, each
// run with the rehearsal's defaults (finite faults, Chiou and Youngs 2014
// ground motion, site terms, scatter, jolts and latency on):
//   six M 6-7 inside a 300-station network (the square of README's example),
//   scored at the county and city seats and at a grid of places every 0.1
//   degree over the network (so that enough places lie beyond 30 km at level 5);
//   a quiet network of 1,000 station-days with jolts and block nuisances.
// Goals: M >= 6 inside the network: >= 90 % of the places of true level >= 5
// beyond 30 km alerted before their S wave; the median warning time within
// 2 s of its limit's median; <= 10 % of the alerted places of true level <= 2;
// the first alert <= 5 s after the origin (median); the stations' forecast
// within one level at >= 70 %; no alert in the quiet network.
//   npx tsx bench/warning_goals.ts [--quiet-days D] [--skip-quiet]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { sismoraSummary } from "./fixtures/sismora_summary";

const ROOT = resolve(__dirname, "..");
const REGION = { south: 23.33, west: 120.26, north: 24.67, east: 121.74 };
const ORIGIN = "2026-12-20T12:00:00";
const GRID_STEP = 0.1;
/** Seed, epicentre and magnitude of each rehearsal. */
const REHEARSALS: Array<[number, number, number, number]> = [
  [2, 23.7, 120.6, 6.0],
  [3, 24.3, 121.3, 6.2],
  [4, 23.9, 121.0, 6.5],
  [5, 24.4, 120.7, 6.8],
  [6, 24.1, 120.5, 6.5],
  [11, 23.6, 121.2, 7.0],
];

interface PlaceRow {
  name: string;
  earthquake: number | null;
  distanceKm: number;
  trueIntensity: number;
  sArrivalS: number;
  firstAlertS: number | null;
  warningS: number | null;
  limitS: number;
  outcome: string;
}
interface Warnings {
  messages: number;
  firstAlertS: number | null;
  stationForecast: { stations: number; withinOneLevel: number; share: number | null };
  places: PlaceRow[];
}
interface Summary {
  warnings: Warnings;
  falseEvents: number;
  stationHours: number;
  jolts?: number;
  reports: number;
}

function sismora(args: string[]): Promise<{ summary: Summary; seconds: number }> {
  return sismoraSummary<Summary>(args);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = (sorted.length - 1) / 2;
  return ((sorted[Math.floor(mid)] as number) + (sorted[Math.ceil(mid)] as number)) / 2;
}
const fixed = (value: number | null, digits: number): string => (value === null || Number.isNaN(value) ? "-" : value.toFixed(digits));
const share = (n: number, of: number): string => (of === 0 ? "-" : `${n}/${of} (${((100 * n) / of).toFixed(0)} %)`);

/** The seats and a grid of places over the network, in one places file. */
function placesFile(dir: string): string {
  const seats = readFileSync(join(ROOT, "backend/forecast/taiwan_seats.csv"), "utf8").split("\n").filter((l) => l !== "" && !l.startsWith("#"));
  const grid: string[] = [];
  for (let lat = REGION.south; lat <= REGION.north + 1e-9; lat += GRID_STEP) {
    for (let lon = REGION.west; lon <= REGION.east + 1e-9; lon += GRID_STEP) grid.push(`grid ${lat.toFixed(2)} ${lon.toFixed(2)},${lat.toFixed(4)},${lon.toFixed(4)}`);
  }
  const path = join(dir, "places.csv");
  writeFileSync(path, [...seats, ...grid].join("\n") + "\n");
  return path;
}

interface Tally {
  inTime: number;
  late: number;
  missed: number;
  needless: number;
  alerted: number;
  strongFar: number;
  strongFarInTime: number;
  warnings: number[];
  limits: number[];
}

function tally(rows: PlaceRow[]): Tally {
  const inTime = rows.filter((r) => r.outcome === "in time");
  const strongFar = rows.filter((r) => r.trueIntensity >= 5 && r.distanceKm > 30);
  return {
    inTime: inTime.length,
    late: rows.filter((r) => r.outcome === "late").length,
    missed: rows.filter((r) => r.trueIntensity >= 4 && r.outcome !== "in time").length,
    needless: rows.filter((r) => r.trueIntensity <= 2 && r.outcome !== "not alerted").length,
    alerted: rows.filter((r) => r.outcome !== "not alerted").length,
    strongFar: strongFar.length,
    strongFarInTime: strongFar.filter((r) => r.outcome === "in time").length,
    warnings: inTime.map((r) => r.warningS as number),
    limits: inTime.map((r) => r.limitS),
  };
}

const row = (cells: string[]): string => `| ${cells.join(" | ")} |`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { "quiet-days": { type: "string" }, "skip-quiet": { type: "boolean" } } });
  const quietDays = Number(values["quiet-days"] ?? 1000);
  const dir = mkdtempSync(join(tmpdir(), "sismora-warning-goals-"));
  try {
    const places = placesFile(dir);
    const region = `${REGION.south},${REGION.west},${REGION.north},${REGION.east}`;
    const lines = [
      row(["rehearsal", "first alert (s)", "seats: in time / late / missed / without need", "grid: in time / late / missed / without need", "level ≥ 5 beyond 30 km in time (grid)", "median warning − limit (s, grid)", "without need of alerted (grid)", "stations within one level"]),
      row(Array(8).fill("---")),
    ];
    const firsts: number[] = [];
    const all: Tally[] = [];
    const stations = { within: 0, of: 0 };
    for (const [seed, lat, lon, magnitude] of REHEARSALS) {
      const { summary, seconds } = await sismora([
        "simulate", "--stations", "300", "--region", region, "--seed", String(seed), "--epicentre", `${lat},${lon}`, "--magnitude", String(magnitude),
        "--origin-time", ORIGIN, "--no-send", "--json", "--places", places,
      ]);
      const w = summary.warnings;
      const seats = tally(w.places.filter((p) => !p.name.startsWith("grid ")));
      const grid = tally(w.places.filter((p) => p.name.startsWith("grid ")));
      all.push(grid);
      if (w.firstAlertS !== null) firsts.push(w.firstAlertS);
      stations.within += w.stationForecast.withinOneLevel;
      stations.of += w.stationForecast.stations;
      lines.push(
        row([
          `M ${magnitude} at ${lat}, ${lon} (seed ${seed})`,
          fixed(w.firstAlertS, 2),
          `${seats.inTime} / ${seats.late} / ${seats.missed} / ${seats.needless}`,
          `${grid.inTime} / ${grid.late} / ${grid.missed} / ${grid.needless}`,
          share(grid.strongFarInTime, grid.strongFar),
          `${fixed(median(grid.warnings), 2)} − ${fixed(median(grid.limits), 2)} = ${fixed(median(grid.warnings) - median(grid.limits), 2)}`,
          share(grid.needless, grid.alerted),
          share(w.stationForecast.withinOneLevel, w.stationForecast.stations),
        ]),
      );
      console.error(`warning goals: seed ${seed} M ${magnitude} in ${seconds.toFixed(0)} s`);
    }
    const sum = (f: (t: Tally) => number): number => all.reduce((a, t) => a + f(t), 0);
    const gaps = all.map((t) => median(t.warnings) - median(t.limits)).filter((g) => !Number.isNaN(g));
    lines.push(
      row([
        "all six",
        `median ${fixed(median(firsts), 2)}`,
        "",
        `${sum((t) => t.inTime)} / ${sum((t) => t.late)} / ${sum((t) => t.missed)} / ${sum((t) => t.needless)}`,
        share(sum((t) => t.strongFarInTime), sum((t) => t.strongFar)),
        `within 2 s in ${gaps.filter((g) => g >= -2).length} of ${all.length}`,
        share(sum((t) => t.needless), sum((t) => t.alerted)),
        share(stations.within, stations.of),
      ]),
    );
    if (!values["skip-quiet"]) {
      const stationsQuiet = 1000;
      const hours = (quietDays * 24) / stationsQuiet;
      const { summary, seconds } = await sismora([
        "simulate", "--stations", String(stationsQuiet), "--region", region, "--seed", "7", "--quiet-hours", String(hours), "--jolts", "1",
        "--nuisances", "25", "--origin-time", ORIGIN, "--no-send", "--json", "--places", places,
      ]);
      lines.push(
        "",
        `quiet: ${quietDays} station-days (${stationsQuiet} stations, ${hours} h), 1 jolt per station-hour and 25 block nuisances, in ${seconds.toFixed(0)} s: ` +
          `${summary.jolts ?? "?"} jolts, ${summary.reports} reports, ${summary.falseEvents} false events, ${summary.warnings.messages} alert messages` +
          (summary.warnings.places.length > 0 ? ` (places: ${summary.warnings.places.map((p) => p.name).join(", ")})` : ""),
      );
    }
    console.log(lines.join("\n"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
