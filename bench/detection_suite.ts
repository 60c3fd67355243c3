// The network's detector scored on a suite of scenarios: earthquakes of
// M 4.5 to 7 at random inside a 300-station network 150 × 150 km across, a
// quiet run of 1,000 station-days with one jolt per station-hour, and the
// reference logic server's ingest over HTTP on 127.0.0.1 of an earthquake's
// reports posted at the simulated pace, up to 3,500 a second. Every scenario is `sismora simulate`
// with its defaults (scatter, travel-time scatter, jolts, latency on).
//   npx tsx bench/detection_suite.ts [--quakes N] [--quiet-hours H] [--skip-quiet] [--skip-ingest]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { uniform } from "../src/platform/node/sensor_noise";

const ROOT = resolve(__dirname, "..");
const CENTRE = { latitude: 24, longitude: 121 };
const HALF_KM = 75;
const KM_PER_DEGREE = 111.19508;
const STATIONS = 300;
const SEED = 2026;
const DURATION_S = 60;
const INGEST_RATE = 3500;
/** Stations whose M7 makes about INGEST_RATE reports in its busiest seconds. */
const INGEST_STATIONS = 440;

const dLat = HALF_KM / KM_PER_DEGREE;
const dLon = HALF_KM / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));

interface Update {
  afterOriginS: number;
  latitude: number;
  longitude: number;
  magnitude: number;
  locationErrorKm: number | null;
  magnitudeError: number | null;
}
interface ScoredEvent {
  falseEvent: boolean;
  firstAfterOriginS: number;
  locationErrorKm: number | null;
  magnitude: number;
  magnitudeError: number | null;
  updates: Update[];
}
interface Summary {
  events: ScoredEvent[];
  falseEvents: number;
  stationHours: number;
  reports: number;
  triggered?: number;
  jolts?: number;
  reportsPerSecond?: { peak: number; series: { second: number; reports: number }[] };
  delivery?: unknown;
}

function sismora(args: string[], dataDir: string): Promise<{ summary: Summary; seconds: number; stderr: string }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, SISMORA_DATA_DIR: dataDir } });
    let last = "";
    let stderr = "";
    // Only the last line (the summary) is kept: the station lines of a long run are many megabytes.
    child.stdout.on("data", (chunk: Buffer) => {
      const text = last + chunk.toString();
      const cut = text.lastIndexOf("\n", text.length - 2);
      last = cut < 0 ? text : text.slice(cut + 1);
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => {
      if (code !== 0) return fail(new Error(`sismora ${args.join(" ")} ended with status ${code}:\n${stderr}`));
      done({ summary: (JSON.parse(last) as { summary: Summary }).summary, seconds: (performance.now() - start) / 1000, stderr });
    });
  });
}

function quantile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const below = Math.floor(at);
  return (sorted[below] as number) + (at - below) * ((sorted[Math.min(sorted.length - 1, below + 1)] as number) - (sorted[below] as number));
}

/** The latest estimate made by `atS` after the origin, or none. */
const estimateBy = (event: ScoredEvent, atS: number): Update | undefined => event.updates.filter((u) => u.afterOriginS <= atS + 1e-9).pop();

const fixed = (value: number | null | undefined, digits: number): string => (value === null || value === undefined || Number.isNaN(value) ? "-" : value.toFixed(digits));

function stationsFile(dir: string): string {
  const rows = ["id,latitude,longitude"];
  for (let i = 0; i < STATIONS; i++) {
    rows.push(`N${String(i + 1).padStart(3, "0")},${(CENTRE.latitude + (2 * uniform(SEED, 41, i) - 1) * dLat).toFixed(5)},${(CENTRE.longitude + (2 * uniform(SEED, 42, i) - 1) * dLon).toFixed(5)}`);
  }
  const path = join(dir, "network.csv");
  writeFileSync(path, rows.join("\n") + "\n");
  return path;
}

interface QuakeResult {
  magnitude: number;
  detected: boolean;
  first?: number;
  locationFirst?: number;
  locationAt5?: number;
  magnitudeErrorAt5?: number;
  magnitudeAt15?: number;
  falseEvents: number;
  seconds: number;
}

async function quakes(count: number, network: string, dir: string): Promise<QuakeResult[]> {
  const results: QuakeResult[] = [];
  for (let q = 0; q < count; q++) {
    // M 4.5 to 7, the last one M7; epicentres uniform inside the network, depths 5 to 15 km.
    const magnitude = q === count - 1 ? 7 : Math.round((4.5 + 2.5 * uniform(SEED, 51, q)) * 10) / 10;
    const latitude = CENTRE.latitude + (2 * uniform(SEED, 52, q) - 1) * dLat;
    const longitude = CENTRE.longitude + (2 * uniform(SEED, 53, q) - 1) * dLon;
    const depth = Math.round(5 + 10 * uniform(SEED, 54, q));
    const args = [
      "simulate", "--stations-file", network, "--seed", String(100 + q), "--epicentre", `${latitude.toFixed(5)},${longitude.toFixed(5)}`,
      "--depth", String(depth), "--magnitude", String(magnitude), "--origin-time", "2026-12-20T12:00:00", "--duration", String(DURATION_S), "--no-send", "--json",
    ];
    const { summary, seconds } = await sismora(args, dir);
    const real = summary.events.filter((e) => !e.falseEvent);
    const event = real[0];
    const result: QuakeResult = { magnitude, detected: event !== undefined, falseEvents: summary.falseEvents, seconds };
    if (event !== undefined) {
      const at5 = estimateBy(event, event.firstAfterOriginS + 5);
      Object.assign(result, {
        first: event.firstAfterOriginS,
        locationFirst: event.locationErrorKm ?? undefined,
        locationAt5: at5?.locationErrorKm ?? undefined,
        magnitudeErrorAt5: at5?.magnitudeError === null || at5 === undefined ? undefined : Math.abs(at5.magnitudeError),
        magnitudeAt15: estimateBy(event, 15)?.magnitude,
      });
    }
    results.push(result);
    console.log(
      `M${magnitude.toFixed(1)} at ${latitude.toFixed(3)}, ${longitude.toFixed(3)}, ${depth} km: ` +
        (event === undefined ? "not detected" : `first located ${fixed(result.first, 2)} s, ${fixed(result.locationFirst, 1)} km off; at first + 5 s ${fixed(result.locationAt5, 1)} km, |dM| ${fixed(result.magnitudeErrorAt5, 2)}; M by 15 s ${fixed(result.magnitudeAt15, 2)}`) +
        `; ${summary.falseEvents} false events; ${summary.reports} reports; ${seconds.toFixed(1)} s`,
    );
  }
  return results;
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

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { quakes: { type: "string" }, "quiet-hours": { type: "string" }, "skip-quiet": { type: "boolean" }, "skip-ingest": { type: "boolean" } } });
  const count = Number(values.quakes ?? 24);
  // 1,000 station-days over 300 stations.
  const quietHours = Number(values["quiet-hours"] ?? Math.ceil((1000 * 24) / STATIONS));
  const dir = mkdtempSync(join(tmpdir(), "sismora-detection-bench-"));
  try {
    const network = stationsFile(dir);
    console.log(`${STATIONS} stations at random in ${2 * HALF_KM} × ${2 * HALF_KM} km around ${CENTRE.latitude}, ${CENTRE.longitude}; ${count} earthquakes, ${DURATION_S} s each after a 30-s lead-in`);
    const results = await quakes(count, network, dir);
    const detected = results.filter((r) => r.detected);
    const defined = (values: (number | undefined)[]): number[] => values.filter((v): v is number => v !== undefined);
    const firsts = defined(detected.map((r) => r.first));
    const locations = defined(detected.map((r) => r.locationFirst));
    const locations5 = defined(detected.map((r) => r.locationAt5));
    const magnitudes5 = defined(detected.map((r) => r.magnitudeErrorAt5));
    const m7 = results.filter((r) => r.magnitude === 7).map((r) => r.magnitudeAt15);
    const goal = (met: boolean): string => (met ? "met" : "NOT met");
    console.log("");
    console.log(`detection: ${detected.length} of ${results.length} (${((100 * detected.length) / results.length).toFixed(0)} %; goal ≥ 95 %: ${goal(detected.length >= 0.95 * results.length)})`);
    console.log(`first located event: median ${fixed(quantile(firsts, 0.5), 2)} s after origin, p90 ${fixed(quantile(firsts, 0.9), 2)} s (goal median ≤ 4 s: ${goal(quantile(firsts, 0.5) <= 4)})`);
    console.log(`location error of the first located event: median ${fixed(quantile(locations, 0.5), 1)} km, p90 ${fixed(quantile(locations, 0.9), 1)} km (goal ≤ 5 and ≤ 10 km: ${goal(quantile(locations, 0.5) <= 5 && quantile(locations, 0.9) <= 10)})`);
    console.log(`location error at first + 5 s: median ${fixed(quantile(locations5, 0.5), 1)} km, p90 ${fixed(quantile(locations5, 0.9), 1)} km`);
    console.log(`magnitude error at first + 5 s: median ${fixed(quantile(magnitudes5, 0.5), 2)}, p90 ${fixed(quantile(magnitudes5, 0.9), 2)} (goal median ≤ 0.3: ${goal(quantile(magnitudes5, 0.5) <= 0.3)})`);
    console.log(`M7 estimated by 15 s: ${m7.map((m) => fixed(m, 2)).join(", ")} (goal ≥ 6.5: ${goal(m7.every((m) => m !== undefined && m >= 6.5))})`);
    console.log(`false events during the earthquakes: ${results.reduce((sum, r) => sum + r.falseEvents, 0)}`);
    if (!values["skip-quiet"]) {
      const args = ["simulate", "--stations-file", network, "--seed", "7", "--quiet-hours", String(quietHours), "--jolts", "1", "--origin-time", "2026-12-20T00:00:00", "--no-send", "--json"];
      const { summary, seconds } = await sismora(args, dir);
      const days = summary.stationHours / 24;
      console.log(
        `quiet: ${days.toFixed(0)} station-days (${STATIONS} stations × ${quietHours} h), ${summary.jolts} jolts, ${summary.reports} reports, ` +
          `${summary.falseEvents} false events (goal 0: ${goal(summary.falseEvents === 0)}), ${seconds.toFixed(1)} s wall`,
      );
    }
    if (!values["skip-ingest"]) await ingest(dir);
    console.log(`${availableParallelism()} cores; load average afterwards (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(1)).join(", ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
