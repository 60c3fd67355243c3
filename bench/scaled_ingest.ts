// Ingest throughput of the scaled logic server with 1, 2 and 4 ingest
// processes: reports answered a second, answer latency, and how long after
// the last answer the store writer had every report in PostgreSQL.
//
//   npx tsx bench/scaled_ingest.ts [--stations N] [--reports N] [--clients N]
//     --stations: registered stations posting (default 500)
//     --reports: reports per run (default 40000), each station's stamped 50 ms apart
//     --clients: client threads, 64 requests in flight each (default 4)
//
// nats-server (JetStream) and PostgreSQL run as child processes on free
// ports of 127.0.0.1 with data in temporary folders, fresh for each run; the
// backend is `sismora backend --engine nats,postgres --ingest N`. The client
// threads post over kept HTTP connections as plain node:http, sharing this
// machine's cores with the servers (note the load average printed).
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { Pool } from "pg";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { fromEpochMilliseconds } from "../src/utils/time";
import { startNats, startPostgres } from "../test/fixtures/real_servers";
import { registerStations } from "../test/fixtures/registered_stations";
import { BackendRun } from "../test/fixtures/backend_run";

const { values } = parseArgs({ options: { stations: { type: "string" }, reports: { type: "string" }, clients: { type: "string" } } });
const STATIONS = Number(values.stations ?? 500);
const REPORTS = Number(values.reports ?? 40_000);
const CLIENTS = Number(values.clients ?? 4);

const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const { port, bodies } = workerData;
const latencies = [];
let next = 0, failed = 0;
function one() {
  if (next >= bodies.length) return Promise.resolve();
  const body = bodies[next++];
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: "127.0.0.1", port, path: "/api/v1/shaking-reports", method: "POST", agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on("end", () => { if (res.statusCode !== 201) failed++; latencies.push(performance.now() - start); resolve(); });
    });
    req.on("error", () => { failed++; resolve(); });
    req.end(body);
  }).then(one);
}
Promise.all(Array.from({ length: 64 }, one)).then(() => { agent.destroy(); parentPort.postMessage({ latencies, failed }); });
`;

async function run(ingest: number): Promise<void> {
  const [nats, postgres] = await Promise.all([startNats(), startPostgres()]);
  const dir = mkdtempSync(join(tmpdir(), "sismora-bench-scaled-"));
  const backend = new BackendRun([
    "--engine", "nats,postgres", "--nats", nats.url, "--postgres", postgres.url, "--ingest", String(ingest),
    "--db", join(dir, "backend.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0",
    "--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0",
  ]);
  const pool = new Pool({ connectionString: postgres.url, max: 1 });
  try {
    const databaseUrl = `http://127.0.0.1:${(await backend.waitFor(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
    const logicPort = Number((await backend.waitFor(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
    // Scattered over Taiwan, so the reports fall in many cells.
    const places = Array.from({ length: STATIONS }, (_, i) => ({ latitude: 22 + ((i * 37) % 300) / 100, longitude: 120 + ((i * 53) % 200) / 100 }));
    const ids = await registerStations(databaseUrl, places);
    const t0 = Date.now() - 3_600_000;
    const bodies = Array.from({ length: REPORTS }, (_, k) => {
      const s = k % STATIONS;
      const gal = 1 + (k % 7);
      return new ShakingReportBody({ deviceId: ids[s]!, ...places[s]!, xAxis: gal, yAxis: 0, zAxis: 0, gal, acceleration: gal, timestamp: fromEpochMilliseconds(t0 + Math.floor(k / STATIONS) * 50), timeOffset: 2 }).toJsonText();
    });
    const shares = Array.from({ length: CLIENTS }, (_, c) => bodies.filter((_, k) => k % CLIENTS === c));
    const load = loadavg()[0]!.toFixed(1);
    const start = performance.now();
    const results = await Promise.all(
      shares.map((share) => new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
        const worker = new Worker(CLIENT, { eval: true, workerData: { port: logicPort, bodies: share } });
        worker.once("message", resolve);
        worker.once("error", reject);
      })),
    );
    const seconds = (performance.now() - start) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    const storedFrom = performance.now();
    for (;;) {
      const { rows } = await pool.query<{ n: string }>("SELECT count(*) AS n FROM reports");
      if (Number(rows[0]!.n) >= REPORTS - failed) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const storedAfter = (performance.now() - storedFrom) / 1000;
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(1);
    console.log(
      `ingest ${ingest}: ${(REPORTS / seconds).toFixed(0)} reports/s (${REPORTS} in ${seconds.toFixed(2)} s, ${failed} not 201), ` +
        `answer p50 ${at(0.5)} ms p99 ${at(0.99)} ms, all in PostgreSQL ${storedAfter.toFixed(2)} s after the last answer, load ${load}`,
    );
  } finally {
    await pool.end();
    await backend.stop();
    await Promise.all([nats.stop(), postgres.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const ingest of [1, 2, 4]) await run(ingest);
}

void main();
