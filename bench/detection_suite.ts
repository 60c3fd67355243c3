// The network's detector scored through `sismora simulate` on families of
// earthquakes and nuisances it was not tuned on, each run with the
// rehearsal's defaults (finite faults, Chiou and Youngs 2014 ground motion,
// site terms, scatter, travel-time scatter, jolts and latency on):
//   inside: M 4 to 7 at random inside a 300-station network 150 × 150 km across;
//   offshore: M 5 to 6.4, 20 to 60 km beyond its east edge;
//   deep: M 5 to 6.5 inside it at 30, 50 and 80 km;
//   two quakes: M 5 to 6.5, the second 15 to 30 s after the first and 60 to
//     100 km from it, both inside, and each of them alone;
//   great: M 7, 7.5 and 8 on finite faults under the network;
//   city: 300 stations within 10 km of a centre, a quake 40 km away;
//   quiet: the network at 5 jolts per station-hour, the city at 20;
//   blocks: 25 block nuisances in a city of 300 stations within 6 km;
//   falls: phones falling off their walls in a quiet city, and during
//     earthquakes in the network.
// Then, unless --skip-ingest, an M7's reports posted at the simulated pace
// (up to 3,500 a second) to the reference logic server over HTTP on 127.0.0.1.
// Sizes are bounded so that the whole suite takes minutes on 15 cores:
// --per-family N earthquakes a family (default 12; deep takes N/2 at each
// depth, two quakes N/2 pairs, city N/2, falls N/3 earthquakes), --quiet-days D
// station-days of the quiet network (default 1,000; the quiet city a tenth).
// --seed N draws other places, earthquakes and scatter (default 2027).
//   npx tsx bench/detection_suite.ts [--per-family N] [--quiet-days D] [--seed N] [--only FAMILY,...] [--skip-ingest]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { sismoraSummary } from "./fixtures/sismora_summary";
import { uniform } from "../src/platform/node/sensor_noise";

const ROOT = resolve(__dirname, "..");
const CENTRE = { latitude: 24, longitude: 121 };
const HALF_KM = 75;
const KM_PER_DEGREE = 111.19508;
const STATIONS = 300;
/** The suite's draws: its places, earthquakes and each run's own seed (--seed). */
const DEFAULT_SEED = 2027;
let SEED = DEFAULT_SEED;
/** A run's seed: the family's base under the default seed, moved with --seed so that other seeds draw other scatter too. */
const runSeed = (base: number): number => (SEED === DEFAULT_SEED ? base : base + SEED * 10_000);
const DURATION_S = 60;
const ORIGIN = "2026-12-20T12:00:00";
const INGEST_RATE = 3500;
/** Stations whose M7 makes about INGEST_RATE reports in its busiest seconds. */
const INGEST_STATIONS = 440;

const dLat = HALF_KM / KM_PER_DEGREE;
const dLon = HALF_KM / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));
const kmEast = (km: number): number => km / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));

interface EarthquakeUpdate {
  afterOriginS: number;
  depthKm: number;
  magnitude: number;
  locationErrorKm: number;
  magnitudeError: number;
  originErrorS: number;
}
interface ScoredEarthquake {
  magnitude: number;
  detected: boolean;
  firstAfterOriginS: number | null;
  locationErrorKm: number | null;
  updates: EarthquakeUpdate[];
}
interface ScoredEvent {
  falseEvent: boolean;
  cancelled: boolean;
  magnitude: number;
}
interface Summary {
  events: ScoredEvent[];
  earthquakes: ScoredEarthquake[];
  falseEvents: number;
  cancelledEvents: number;
  stationHours: number;
  reports: number;
  jolts?: number;
  reportsPerSecond?: { peak: number; series: { second: number; reports: number }[] };
  delivery?: unknown;
}

function sismora(args: string[], dataDir: string): Promise<{ summary: Summary; seconds: number; stderr: string }> {
  return sismoraSummary<Summary>(args, { SISMORA_DATA_DIR: dataDir });
}

function quantile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const below = Math.floor(at);
  return (sorted[below] as number) + (at - below) * ((sorted[Math.min(sorted.length - 1, below + 1)] as number) - (sorted[below] as number));
}

/** The latest estimate made by `atS` after the origin, or none. */
const estimateBy = (q: ScoredEarthquake, atS: number): EarthquakeUpdate | undefined => q.updates.filter((u) => u.afterOriginS <= atS + 1e-9).pop();
const last = (q: ScoredEarthquake): EarthquakeUpdate | undefined => q.updates[q.updates.length - 1];

const fixed = (value: number | null | undefined, digits: number): string => (value === null || value === undefined || Number.isNaN(value) ? "-" : value.toFixed(digits));
const defined = (values: (number | null | undefined)[]): number[] => values.filter((v): v is number => v !== undefined && v !== null && !Number.isNaN(v));
const median = (values: (number | null | undefined)[]): number => quantile(defined(values), 0.5);

/** A stations file: `rows` of latitude, longitude. */
function stationsFile(dir: string, name: string, places: [number, number][]): string {
  const path = join(dir, name);
  writeFileSync(path, ["id,latitude,longitude", ...places.map(([lat, lon], i) => `N${String(i + 1).padStart(3, "0")},${lat.toFixed(5)},${lon.toFixed(5)}`)].join("\n") + "\n");
  return path;
}

/** STATIONS at random in the square network. */
const networkPlaces = (): [number, number][] => Array.from({ length: STATIONS }, (_, i) => [CENTRE.latitude + (2 * uniform(SEED, 41, i) - 1) * dLat, CENTRE.longitude + (2 * uniform(SEED, 42, i) - 1) * dLon]);

/** STATIONS uniformly in a disc of `radiusKm` around the centre. */
const cityPlaces = (radiusKm: number, stream: number): [number, number][] =>
  Array.from({ length: STATIONS }, (_, i) => {
    const r = radiusKm * Math.sqrt(uniform(SEED, stream, i));
    const a = 2 * Math.PI * uniform(SEED, stream + 1, i);
    return [CENTRE.latitude + (r * Math.cos(a)) / KM_PER_DEGREE, CENTRE.longitude + kmEast(r * Math.sin(a))];
  });

interface Quake {
  offsetS: number;
  latitude: number;
  longitude: number;
  depth: number;
  magnitude: number;
}

const round1 = (m: number): number => Math.round(m * 10) / 10;
/** A point inside the network, from draw `k` of `stream`. */
const inside = (stream: number, k: number): [number, number] => [CENTRE.latitude + (2 * uniform(SEED, stream, k) - 1) * dLat * 0.9, CENTRE.longitude + (2 * uniform(SEED, stream + 1, k) - 1) * dLon * 0.9];

let runs = 0;
let wall = 0;

/** One `sismora simulate` run of the quakes over the stations file. */
async function quakeRun(dir: string, network: string, quakes: Quake[], seed: number, duration = DURATION_S): Promise<Summary> {
  const scenario = join(dir, `scenario-${seed}.csv`);
  writeFileSync(scenario, ["offsetS,latitude,longitude,depthKm,magnitude", ...quakes.map((q) => `${q.offsetS},${q.latitude.toFixed(5)},${q.longitude.toFixed(5)},${q.depth},${q.magnitude}`)].join("\n") + "\n");
  const last = Math.max(...quakes.map((q) => q.offsetS));
  const args = ["simulate", "--stations-file", network, "--seed", String(runSeed(seed)), "--scenario", scenario, "--origin-time", ORIGIN, "--duration", String(last + duration), "--no-send", "--json"];
  const { summary, seconds } = await sismora(args, dir);
  progress(seconds);
  return summary;
}

/** A line on stderr for each run, so that a long suite shows it is moving. */
function progress(seconds: number): void {
  runs += 1;
  wall += seconds;
  console.error(`run ${runs} done in ${seconds.toFixed(1)} s`);
}

async function quietRun(dir: string, network: string, hours: number, jolts: number, seed: number, extra: string[] = []): Promise<Summary> {
  const args = ["simulate", "--stations-file", network, "--seed", String(runSeed(seed)), "--quiet-hours", String(hours), "--jolts", String(jolts), "--origin-time", ORIGIN, "--no-send", "--json", ...extra];
  const { summary, seconds } = await sismora(args, dir);
  progress(seconds);
  return summary;
}

/** Events left standing that match no earthquake, and what magnitudes they were given. */
const falseOf = (summaries: Summary[]): string => {
  const magnitudes = summaries.flatMap((s) => s.events.filter((e) => e.falseEvent).map((e) => e.magnitude));
  return magnitudes.length === 0 ? "0" : `${magnitudes.length} (M ${Math.min(...magnitudes).toFixed(1)}–${Math.max(...magnitudes).toFixed(1)})`;
};
const cancelledOf = (summaries: Summary[]): number => summaries.reduce((sum, s) => sum + s.cancelledEvents, 0);

interface Row {
  family: string;
  detected: string;
  first: string;
  location: string;
  magnitude: string;
  falseEvents: string;
  goals: string;
}

const rows: Row[] = [];
const goal = (met: boolean): string => (met ? "met" : "**not met**");
const share = (found: number, all: number): string => `${found}/${all}`;

function line(label: string, quakes: ScoredEarthquake[]): { found: ScoredEarthquake[]; text: Omit<Row, "family" | "magnitude" | "falseEvents" | "goals"> } {
  const found = quakes.filter((q) => q.detected);
  const locations = found.map((q) => q.locationErrorKm);
  return {
    found,
    text: {
      detected: share(found.length, quakes.length),
      first: `${fixed(median(found.map((q) => q.firstAfterOriginS)), 1)} s`,
      location: `${fixed(median(locations), 1)} / ${fixed(quantile(defined(locations), 0.9), 1)} km` + (label === "" ? "" : ` (${label})`),
    },
  };
}

/** |dM| of the estimate standing `afterFirstS` after the first one. */
const dmAfterFirst = (q: ScoredEarthquake, afterFirstS: number): number | undefined => {
  const u = q.firstAfterOriginS === null ? undefined : estimateBy(q, q.firstAfterOriginS + afterFirstS);
  return u === undefined ? undefined : Math.abs(u.magnitudeError);
};

async function inside_(dir: string, network: string, n: number): Promise<void> {
  const quakes: ScoredEarthquake[] = [];
  const summaries: Summary[] = [];
  for (let k = 0; k < n; k++) {
    const [latitude, longitude] = inside(101, k);
    const s = await quakeRun(dir, network, [{ offsetS: 0, latitude, longitude, depth: Math.round(5 + 10 * uniform(SEED, 103, k)), magnitude: round1(4 + 3 * uniform(SEED, 104, k)) }], 1000 + k);
    summaries.push(s);
    quakes.push(...s.earthquakes);
  }
  const { found, text } = line("first estimate", quakes);
  const dm5 = median(found.map((q) => dmAfterFirst(q, 5)));
  const dmFinal = median(found.map((q) => (last(q) === undefined ? undefined : Math.abs(last(q)!.magnitudeError))));
  const loc = defined(found.map((q) => q.locationErrorKm));
  rows.push({
    family: `inside, M 4–7 (${n})`,
    ...text,
    magnitude: `median |dM| ${fixed(dm5, 2)} at first + 5 s, ${fixed(dmFinal, 2)} final`,
    falseEvents: falseOf(summaries),
    goals: `detected ≥ 95 %: ${goal(found.length >= 0.95 * n)}; first ≤ 4 s: ${goal(median(found.map((q) => q.firstAfterOriginS)) <= 4)}; location ≤ 3 / 8 km: ${goal(quantile(loc, 0.5) <= 3 && quantile(loc, 0.9) <= 8)}; |dM| ≤ 0.3 / 0.2: ${goal(dm5 <= 0.3 && dmFinal <= 0.2)}`,
  });
}

async function offshore(dir: string, network: string, n: number): Promise<void> {
  const quakes: ScoredEarthquake[] = [];
  const summaries: Summary[] = [];
  for (let k = 0; k < n; k++) {
    const out = 20 + 40 * uniform(SEED, 111, k);
    const latitude = CENTRE.latitude + (2 * uniform(SEED, 112, k) - 1) * dLat;
    const s = await quakeRun(dir, network, [{ offsetS: 0, latitude, longitude: CENTRE.longitude + dLon + kmEast(out), depth: Math.round(10 + 15 * uniform(SEED, 113, k)), magnitude: round1(5 + 1.4 * uniform(SEED, 114, k)) }], 1100 + k);
    summaries.push(s);
    quakes.push(...s.earthquakes);
  }
  const { found, text } = line("first estimate", quakes);
  const finals = found.map((q) => last(q)?.locationErrorKm);
  rows.push({
    family: `offshore, 20–60 km out, M 5–6.4 (${n})`,
    ...text,
    location: `${text.location}; final ${fixed(median(finals), 1)} km`,
    magnitude: `median |dM| ${fixed(median(found.map((q) => dmAfterFirst(q, 5))), 2)} at first + 5 s`,
    falseEvents: falseOf(summaries),
    goals: `detected ≥ 90 %: ${goal(found.length >= 0.9 * n)}; location ≤ 10 km: ${goal(median(finals) <= 10)}; no false event: ${goal(falseOf(summaries) === "0")}`,
  });
}

async function deep(dir: string, network: string, n: number): Promise<void> {
  for (const depth of [30, 50, 80]) {
    const quakes: ScoredEarthquake[] = [];
    const summaries: Summary[] = [];
    for (let k = 0; k < n; k++) {
      const [latitude, longitude] = inside(121, depth * 10 + k);
      const s = await quakeRun(dir, network, [{ offsetS: 0, latitude, longitude, depth, magnitude: round1(5 + 1.5 * uniform(SEED, 123, depth * 10 + k)) }], 1200 + depth * 10 + k);
      summaries.push(s);
      quakes.push(...s.earthquakes);
    }
    const { found, text } = line("first estimate", quakes);
    const splits = summaries.filter((s) => s.events.filter((e) => !e.falseEvent && !e.cancelled).length > 1).length;
    const origins = found.map((q) => (last(q) === undefined ? undefined : Math.abs(last(q)!.originErrorS)));
    const depths = found.map((q) => (last(q) === undefined ? undefined : last(q)!.depthKm));
    const finals = found.map((q) => last(q)?.locationErrorKm);
    rows.push({
      family: `deep, ${depth} km, M 5–6.5 (${n})`,
      ...text,
      location: `${text.location}; final ${fixed(median(finals), 1)} km, depth ${fixed(median(depths), 0)} km`,
      magnitude: `median |dM| ${fixed(median(found.map((q) => dmAfterFirst(q, 5))), 2)} at first + 5 s; origin off by ${fixed(median(origins), 1)} s (final)`,
      falseEvents: `${falseOf(summaries)}; ${splits} runs split`,
      goals: `no split: ${goal(splits === 0)}; origin ≤ 1 s: ${goal(median(origins) <= 1)}; location ≤ 5 km: ${goal(median(finals) <= 5)}`,
    });
  }
}

async function twoQuakes(dir: string, network: string, pairs: number): Promise<void> {
  const both: ScoredEarthquake[][] = [];
  const alone: ScoredEarthquake[][] = [];
  const summaries: Summary[] = [];
  for (let k = 0; k < pairs; k++) {
    const [latitude, longitude] = inside(131, k);
    const first: Quake = { offsetS: 0, latitude, longitude, depth: 10, magnitude: round1(5 + 1.5 * uniform(SEED, 133, k)) };
    // The second 60 to 100 km away in a direction that keeps it inside the network.
    let second: Quake | undefined;
    for (let t = 0; second === undefined; t++) {
      const km = 60 + 40 * uniform(SEED, 134, k * 100 + t);
      const a = 2 * Math.PI * uniform(SEED, 135, k * 100 + t);
      const lat = latitude + (km * Math.cos(a)) / KM_PER_DEGREE;
      const lon = longitude + kmEast(km * Math.sin(a));
      if (Math.abs(lat - CENTRE.latitude) < dLat && Math.abs(lon - CENTRE.longitude) < dLon) second = { offsetS: round1(15 + 15 * uniform(SEED, 136, k)), latitude: lat, longitude: lon, depth: 10, magnitude: round1(5 + 1.5 * uniform(SEED, 137, k)) };
    }
    const together = await quakeRun(dir, network, [first, second], 1300 + k);
    summaries.push(together);
    both.push(together.earthquakes);
    const [firstAlone] = (await quakeRun(dir, network, [first], 1300 + k)).earthquakes;
    const [secondAlone] = (await quakeRun(dir, network, [{ ...second, offsetS: 0 }], 1300 + k)).earthquakes;
    alone.push([firstAlone!, secondAlone!]);
  }
  const firsts = both.map((p) => p[0]!);
  const seconds = both.map((p) => p[1]!);
  const bothFound = both.filter((p) => p[0]!.detected && p[1]!.detected).length;
  // The second's first estimate against its own when alone; the first's final magnitude against its own alone.
  const lateBy = both.flatMap((p, k) => (p[1]!.detected && alone[k]![1]!.detected ? [p[1]!.firstAfterOriginS! - alone[k]![1]!.firstAfterOriginS!] : []));
  const moved = both.flatMap((p, k) => (last(p[0]!) !== undefined && last(alone[k]![0]!) !== undefined ? [Math.abs(last(p[0]!)!.magnitude - last(alone[k]![0]!)!.magnitude)] : []));
  rows.push({
    family: `two quakes 15–30 s and 60–100 km apart (${pairs} pairs)`,
    detected: `both ${share(bothFound, pairs)}; first ${share(firsts.filter((q) => q.detected).length, pairs)}, second ${share(seconds.filter((q) => q.detected).length, pairs)} (${share(alone.filter((p) => p[1]!.detected).length, pairs)} alone)`,
    first: `second: ${fixed(median(seconds.filter((q) => q.detected).map((q) => q.firstAfterOriginS)), 1)} s, ${fixed(median(lateBy), 1)} s later than alone`,
    location: `${fixed(median(seconds.filter((q) => q.detected).map((q) => q.locationErrorKm)), 1)} km (second, first estimate)`,
    magnitude: `the first's final M moved by ${fixed(median(moved), 2)} (median), ${moved.length === 0 ? "-" : fixed(Math.max(...moved), 2)} at most`,
    falseEvents: falseOf(summaries),
    goals: `both ≥ 90 %: ${goal(bothFound >= 0.9 * pairs)}; second ≤ 2 s later: ${goal(lateBy.length === pairs && lateBy.every((d) => d <= 2))}; first moved ≤ 0.2: ${goal(moved.length === pairs && moved.every((d) => d <= 0.2))}`,
  });
}

async function great(dir: string, network: string): Promise<void> {
  const wanted: [number, number, number][] = [
    [7, 15, 6.7],
    [7.5, 20, 7.1],
    [8, 30, 7.5],
  ];
  const results: { m: number; at: number; want: number; q: ScoredEarthquake; s: Summary }[] = [];
  for (const [k, [m, at, want]] of wanted.entries()) {
    const s = await quakeRun(dir, network, [{ offsetS: 0, latitude: CENTRE.latitude + 0.1 * k, longitude: CENTRE.longitude - 0.1 * k, depth: 12, magnitude: m }], 1400 + k, 120);
    results.push({ m, at, want, q: s.earthquakes[0]!, s });
  }
  rows.push({
    family: "great, M 7 / 7.5 / 8 on finite faults",
    ...line("", results.map((r) => r.q)).text,
    magnitude: results.map((r) => `M${r.m}: ${fixed(estimateBy(r.q, 15)?.magnitude, 2)} at 15 s, ${fixed(estimateBy(r.q, r.at)?.magnitude, 2)} at ${r.at} s, ${fixed(estimateBy(r.q, 30)?.magnitude, 2)} at 30 s`).join("; "),
    falseEvents: falseOf(results.map((r) => r.s)),
    goals: results.map((r) => `M${r.m} ≥ ${r.want} by ${r.at} s: ${goal((estimateBy(r.q, r.at)?.magnitude ?? 0) >= r.want)}`).join("; "),
  });
}

async function city(dir: string, cityNetwork: string, n: number): Promise<void> {
  const quakes: ScoredEarthquake[] = [];
  const summaries: Summary[] = [];
  for (let k = 0; k < n; k++) {
    const a = 2 * Math.PI * uniform(SEED, 141, k);
    const s = await quakeRun(dir, cityNetwork, [{ offsetS: 0, latitude: CENTRE.latitude + (40 * Math.cos(a)) / KM_PER_DEGREE, longitude: CENTRE.longitude + kmEast(40 * Math.sin(a)), depth: 10, magnitude: round1(5 + 1.5 * uniform(SEED, 142, k)) }], 1500 + k);
    summaries.push(s);
    quakes.push(...s.earthquakes);
  }
  const { found, text } = line("first estimate", quakes);
  const finals = found.map((q) => last(q)?.locationErrorKm);
  rows.push({
    family: `city: 300 stations within 10 km, a quake 40 km away (${n})`,
    ...text,
    location: `${text.location}; final ${fixed(median(finals), 1)} km`,
    magnitude: `median dM ${fixed(median(found.map((q) => last(q)?.magnitudeError)), 2)} final`,
    falseEvents: falseOf(summaries),
    goals: `location ≤ 10 km: ${goal(median(finals) <= 10)}`,
  });
}

async function quiet(dir: string, name: string, network: string, stationDays: number, jolts: number, seed: number, goalText: string, extra: string[] = []): Promise<void> {
  const hours = Math.max(1, Math.round((stationDays * 24) / STATIONS));
  const s = await quietRun(dir, network, hours, jolts, seed, extra);
  rows.push({
    family: `${name} (${fixed(s.stationHours / 24, 0)} station-days)`,
    detected: "",
    first: "",
    location: "",
    magnitude: `${s.jolts} jolts, ${s.reports} reports`,
    falseEvents: `${falseOf([s])}; ${cancelledOf([s])} retracted`,
    goals: `${goalText}: ${goal(s.falseEvents === 0)}`,
  });
}

/** Falls in a quiet city, and during earthquakes: the final magnitude against the same earthquake's without them. */
async function falls(dir: string, network: string, city6: string, n: number): Promise<void> {
  const q = await quietRun(dir, city6, 1, 1, 74, ["--falls", "25"]);
  const moved: number[] = [];
  const summaries: Summary[] = [q];
  for (let k = 0; k < n; k++) {
    const [latitude, longitude] = inside(151, k);
    const quake = [{ offsetS: 0, latitude, longitude, depth: 10, magnitude: round1(4.5 + 1.5 * uniform(SEED, 153, k)) }];
    const seed = 1600 + k;
    const without = await quakeRun(dir, network, quake, seed);
    const scenario = join(dir, `falls-${seed}.csv`);
    writeFileSync(scenario, `offsetS,latitude,longitude,depthKm,magnitude\n0,${latitude.toFixed(5)},${longitude.toFixed(5)},10,${quake[0]!.magnitude}\n`);
    const { summary: withFalls, seconds } = await sismora(["simulate", "--stations-file", network, "--seed", String(runSeed(seed)), "--scenario", scenario, "--origin-time", ORIGIN, "--duration", String(DURATION_S), "--falls", "10", "--no-send", "--json"], dir);
    progress(seconds);
    summaries.push(withFalls);
    const a = last(withFalls.earthquakes[0]!);
    const b = last(without.earthquakes[0]!);
    if (a !== undefined && b !== undefined) moved.push(a.magnitude - b.magnitude);
  }
  rows.push({
    family: `falls: 25 in a quiet city of 300 within 6 km (1 h), and 10 during each of ${n} M 4.5–6 earthquakes`,
    detected: "",
    first: "",
    location: "",
    magnitude: `the earthquakes' final M moved by ${moved.map((m) => fixed(m, 2)).join(", ")} by the falls`,
    falseEvents: `${falseOf(summaries)}; ${cancelledOf(summaries)} retracted`,
    goals: `0 false events from falls: ${goal(falseOf(summaries) === "0")}`,
  });
}

function table(): string {
  const header = ["family", "detected", "first event", "location median / p90", "magnitude", "false events", "goals"];
  // A bar inside a cell would end it.
  const cells = rows.map((r) => [r.family, r.detected, r.first, r.location, r.magnitude, r.falseEvents, r.goals].map((c) => c.replaceAll("|", "\\|")));
  return [`| ${header.join(" | ")} |`, `|${header.map(() => "---").join("|")}|`, ...cells.map((c) => `| ${c.join(" | ")} |`)].join("\n");
}

/** The reference backend as a child process on free ports with a database of its own. */
async function startBackendProcess(dir: string): Promise<{ url: string; databaseUrl: string; stop: () => Promise<void> }> {
  // Fresh and on the simulated clock, as a rehearsal needs.
  const rehearsal = ["--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0"];
  const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), "backend", "--db", join(dir, "ingest.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...rehearsal], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, SISMORA_DATA_DIR: dir } });
  const [databaseUrl, url] = await new Promise<[string, string]>((found, fail) => {
    let out = "";
    child.on("error", fail);
    child.on("exit", (code) => fail(new Error(`the backend ended with status ${code}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const database = /database server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const m = /logic server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (database && m) found([database[1] as string, m[1] as string]);
    });
  });
  child.removeAllListeners("exit");
  return { url, databaseUrl, stop: () => new Promise<void>((done) => (child.exitCode !== null ? done() : (child.once("exit", () => done()), child.kill("SIGTERM")))) };
}

/** An HTTP server on 127.0.0.1 that takes every registration and report at once: what the posting side manages by itself. */
async function startNullServer(): Promise<{ url: string; databaseUrl: string; stop: () => Promise<void> }> {
  let issued = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(201, { "content-type": "application/json" });
      res.end(req.url === "/v1/volunteers" ? `{"error":false,"reason":"registered","id":"null-${(issued += 1)}"}` : '{"error":false,"reason":"taken"}');
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    databaseUrl: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

/**
 * An M7 under the middle of a denser network, its reports posted by `sismora
 * simulate --realtime` at the simulated pace: the busiest seconds hold about
 * INGEST_RATE reports. The server keeps up when every report is taken and the
 * last answer comes soon after the last report was due.
 */
async function pacedIngest(name: string, url: string, databaseUrl: string, dir: string): Promise<void> {
  const args = [
    "simulate", "--stations", String(INGEST_STATIONS), "--region", `${CENTRE.latitude - dLat},${CENTRE.longitude - dLon},${CENTRE.latitude + dLat},${CENTRE.longitude + dLon}`,
    "--seed", "11", "--epicentre", `${CENTRE.latitude},${CENTRE.longitude}`, "--magnitude", "7", "--duration", String(DURATION_S), "--realtime", "--logic-url", url, "--database-url", databaseUrl, "--json",
  ];
  const { summary, seconds, stderr } = await sismora(args, dir);
  const paced = /posted over ([\d.]+) s; the last answer came ([\d.]+) s after/.exec(stderr);
  const perSecond = summary.reportsPerSecond?.series.map((s) => s.reports) ?? [];
  const busy = perSecond.filter((n) => n >= INGEST_RATE).length;
  console.log(
    `ingest by ${name}: M7 on ${INGEST_STATIONS} stations posted at the simulated pace over HTTP on 127.0.0.1: ${summary.reports} reports over ${paced?.[1] ?? "?"} s, ` +
      `peak ${summary.reportsPerSecond?.peak ?? "?"} a second (${busy} seconds at ${INGEST_RATE} or more), delivery ${JSON.stringify(summary.delivery)}; ` +
      `the last answer came ${paced?.[2] ?? "?"} s after the last report was due (${seconds.toFixed(1)} s wall in all; load average ${loadavg()[0]?.toFixed(1)})`,
  );
}

async function ingest(dir: string): Promise<void> {
  // First the posting side alone, then the reference logic server under the same posting.
  const bare = await startNullServer();
  try {
    await pacedIngest("a server that only takes them", bare.url, bare.databaseUrl, dir);
  } finally {
    await bare.stop();
  }
  const backend = await startBackendProcess(dir);
  try {
    await pacedIngest("the reference logic server", backend.url, backend.databaseUrl, dir);
  } finally {
    await backend.stop();
  }
}

const FAMILIES = ["inside", "offshore", "deep", "two", "great", "city", "quiet", "blocks", "falls"] as const;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { "per-family": { type: "string" }, "quiet-days": { type: "string" }, only: { type: "string" }, "skip-ingest": { type: "boolean" }, seed: { type: "string" } } });
  SEED = Number(values.seed ?? DEFAULT_SEED);
  if (!Number.isInteger(SEED) || SEED < 0 || SEED > 400_000) throw new Error(`--seed takes a whole number from 0 to 400000, not ${values.seed}`);
  const n = Number(values["per-family"] ?? 12);
  const quietDays = Number(values["quiet-days"] ?? 1000);
  const only = new Set(values.only === undefined ? FAMILIES : values.only.split(","));
  const dir = mkdtempSync(join(tmpdir(), "sismora-detection-bench-"));
  const started = performance.now();
  try {
    const network = stationsFile(dir, "network.csv", networkPlaces());
    const city10 = stationsFile(dir, "city10.csv", cityPlaces(10, 43));
    const city6 = stationsFile(dir, "city6.csv", cityPlaces(6, 45));
    console.log(`seed ${SEED}; ${STATIONS} stations at random in ${2 * HALF_KM} × ${2 * HALF_KM} km around ${CENTRE.latitude}, ${CENTRE.longitude}; ${n} earthquakes a family; quiet runs of ${quietDays} station-days`);
    if (only.has("inside")) await inside_(dir, network, n);
    if (only.has("offshore")) await offshore(dir, network, n);
    if (only.has("deep")) await deep(dir, network, Math.max(1, Math.round(n / 2)));
    if (only.has("two")) await twoQuakes(dir, network, Math.max(1, Math.round(n / 2)));
    if (only.has("great")) await great(dir, network);
    if (only.has("city")) await city(dir, city10, Math.max(1, Math.round(n / 2)));
    if (only.has("quiet")) {
      await quiet(dir, "quiet network, 5 jolts per station-hour", network, quietDays, 5, 71, "0 false events (goal for 1,000 station-days)");
      await quiet(dir, "quiet city (300 within 10 km), 20 jolts per station-hour", city10, quietDays / 10, 20, 72, "0 false events (goal for 100 station-days)");
    }
    if (only.has("blocks")) await quiet(dir, "25 block nuisances, city of 300 within 6 km, 1 jolt per station-hour", city6, STATIONS / 24, 1, 73, "0 false events", ["--nuisances", "25"]);
    if (only.has("falls")) await falls(dir, network, city6, Math.max(1, Math.round(n / 3)));
    console.log("");
    console.log(table());
    console.log("");
    console.log(`${runs} runs of sismora simulate, ${wall.toFixed(0)} s of them; ${((performance.now() - started) / 1000).toFixed(0)} s in all`);
    if (!values["skip-ingest"]) await ingest(dir);
    console.log(`${availableParallelism()} cores; load average afterwards (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(1)).join(", ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
