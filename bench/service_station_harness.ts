// Shared by the service benchmarks: runs `sismora host` with the real service
// (synthetic sensors at 1 kHz, a temporary data folder, no server reachable)
// and reads a process's CPU time and resident memory from /proc.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

export const ROOT = resolve(__dirname, "..");
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** Seconds of CPU (user + system) the process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name in parentheses; utime and stime are the 14th and 15th fields.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Resident memory of the process, bytes. */
export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`no VmRSS for pid ${pid}`);
  return Number(match[1]) * 1024;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The --duration option in seconds (default `fallback`). */
export function durationOption(fallback: number): number {
  const { values } = parseArgs({ options: { duration: { type: "string" } }, strict: true });
  const seconds = values.duration === undefined ? fallback : Number(values.duration);
  if (!(seconds > 0)) throw new Error(`--duration needs a positive number of seconds, not ${JSON.stringify(values.duration)}`);
  return seconds;
}

/** Synthetic sensors at 1 kHz, both; network time, servers and reports all fail at once. */
export const BENCH_ENV = {
  SISMORA_SENSOR: "synthetic",
  SISMORA_SYNTHETIC: "rate=1000",
  DATABASE_DOMAIN: "http://127.0.0.1:9",
  LOGIC_SERVER_URL: "http://127.0.0.1:9",
  NTP_SERVERS: "127.0.0.1:9,127.0.0.1:9,127.0.0.1:9",
};

export interface Station {
  readonly port: number;
  readonly servicePid: number;
  close(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  return new Promise((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${text}`)), timeoutMs);
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      const match = text.match(pattern);
      if (!match) return;
      clearTimeout(timer);
      done(match);
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
  });
}

export async function startStation(): Promise<Station> {
  const dataDir = mkdtempSync(join(tmpdir(), "sismora-bench-"));
  const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), "host", "--port", "0"], {
    env: { ...process.env, ...BENCH_ENV, SISMORA_HOST_TOKEN: "", SISMORA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const port = Number((await waitForLine(child, /screens served at http:\/\/[^:]+:(\d+)\//, 30_000))[1]);
  const servicePid = Number((await waitForLine(child, /service started \(pid (\d+)\)/, 30_000))[1]);
  return {
    port,
    servicePid,
    async close() {
      const ended = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A process that receives the same synthetic samples as the service and discards them. */
export function startFloor(): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", join(ROOT, "bench/service_floor.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...BENCH_ENV },
    stdio: ["ignore", "inherit", "inherit"],
  });
}
