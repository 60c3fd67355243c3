// The reference backend (`sismora backend`, its own process, default trust
// rules) under junk shaking reports at rising rates, 5 s each, from
// 127.0.0.1: invented ids, registered strangers, one station far over its
// rate and bodies that are no report. A station of a day's standing posts 10
// reports a second meanwhile. Prints, per rate, how many junk requests were
// answered and how (by status), and the station's answer times (p50, p99, max;
// its request gives up after 30 s).
//   npx tsx bench/backend_junk.ts [--rates 1000,2000,4000]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { BackendStore } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";

const ROOT = join(__dirname, "..");
const STEP_S = 5;
const STATION_PER_S = 10;
const PLACE = { latitude: 24, longitude: 121 };

function startBackend(file: string): Promise<{ database: string; logic: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), "backend", "--db", file, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.once("exit", (code) => reject(new Error(`backend ended with ${code}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const database = /database server listening on (\S+)/.exec(out);
      const logic = /logic server listening on (\S+)/.exec(out);
      if (database && logic && /^database file /m.test(out)) {
        child.removeAllListeners("exit");
        resolve({ database: database[1]!, logic: logic[1]!, stop: () => new Promise((done) => (child.once("exit", () => done()), child.kill("SIGTERM"))) });
      }
    });
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(url: URL, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: "/api/v1/shaking-reports", method: "POST", agent, headers: { "content-type": "application/json" } }, (res) => {
      res.resume();
      res.once("end", () => resolve(res.statusCode ?? 0));
    });
    req.once("error", () => resolve(-1));
    req.end(body);
  });
}

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rates: { type: "string", default: "1000,2000,4000" } } });
  const rates = values.rates.split(",").map(Number);
  const dir = mkdtempSync(join(tmpdir(), "sismora-bench-junk-"));
  const file = join(dir, "backend.db");
  const backend = await startBackend(file);
  try {
    const past = new BackendStore(file, { mustExist: true, now: () => Date.now() * 1000 - 25 * 3600e6 });
    const volunteer = { name: "bench", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...PLACE };
    const [station, flooder] = [past.registerDevice(volunteer), past.registerDevice(volunteer)];
    past.close();
    const now = new BackendStore(file, { mustExist: true });
    const strangers = Array.from({ length: 200 }, () => now.registerDevice(volunteer));
    now.close();
    for (const id of [station, flooder]) await fetch(`${backend.database}/v1/device/${id}/task`).then((r) => r.arrayBuffer());
    const logic = new URL(backend.logic);
    let serial = 0;
    const body = (deviceId: string) =>
      new ShakingReportBody({ deviceId, ...PLACE, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: Date.now() * 1000 + (serial++ % 1000), timeOffset: 2 }).toJsonText();
    const junk = (k: number): string =>
      [() => body(`invented-${k}`), () => body(strangers[k % strangers.length]!), () => body(flooder), () => `{"deviceId":"x","latitude":1e308}`][k % 4]!();
    console.log(`load average at the start (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(2)).join(", ")}`);
    for (const rate of rates) {
      const statuses = new Map<number, number>();
      const junkDone: Array<Promise<void>> = [];
      const stationTimes: number[] = [];
      const stationDone: Array<Promise<void>> = [];
      const startedMs = Date.now();
      let sent = 0;
      let told = 0;
      for (let elapsed = 0; elapsed < STEP_S * 1000; elapsed = Date.now() - startedMs) {
        for (; sent < Math.floor((elapsed / 1000) * rate); sent++) junkDone.push(post(logic, junk(sent)).then((s) => void statuses.set(s, (statuses.get(s) ?? 0) + 1)));
        for (; told < Math.floor((elapsed / 1000) * STATION_PER_S); told++) {
          const at = performance.now();
          stationDone.push(post(logic, body(station)).then((s) => void stationTimes.push(s === 201 ? performance.now() - at : Infinity)));
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await Promise.all([...junkDone, ...stationDone]);
      const seconds = (Date.now() - startedMs) / 1000;
      const sorted = [...stationTimes].sort((a, b) => a - b);
      const byStatus = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`).join(", ");
      console.log(
        `${rate} junk/s asked: ${sent} sent and answered in ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(0)}/s; ${byStatus}); ` +
          `station ${sorted.length} reports, ${sorted.filter((t) => t === Infinity).length} not taken, answer p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
      );
    }
  } finally {
    agent.destroy();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
