// Network rehearsal cost: 1,000 stations × 120 s of motion (after the 30-s
// quiet lead-in) at 100 Hz through `sismora simulate` on every core, against
// one station's replay of as many samples (`sismora replay`'s path) × 1,000:
// the ratio is what sharing the machine among stations costs (or saves).
//   npx tsx bench/simulate.ts [--stations N] [--send]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { replayFile } from "../src/cli/replay/run";

const ROOT = resolve(__dirname, "..");
const RATE = 100;
const LEAD_IN_S = 30;
const DURATION_S = 120;
const REPLAY_RUNS = 7;

/** 120 s of a decaying 2-Hz shake in m/s² at the delivery rate, as a record file. */
function record(dir: string): string {
  const lines: string[] = [];
  for (let i = 0; i <= DURATION_S * RATE; i++) {
    const t = i / RATE;
    lines.push(`${t.toFixed(2)} ${(0.5 * Math.exp(-t / 20) * Math.sin(2 * Math.PI * 2 * t)).toFixed(6)}`);
  }
  const path = join(dir, "shake.dat");
  writeFileSync(path, lines.join("\n"));
  return path;
}

async function replaySeconds(file: string): Promise<number> {
  const options = { file, unit: "m/s2" as const, axis: "x" as const, rate: RATE, leadIn: LEAD_IN_S, config: DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, sendShakingReport: true }) };
  for (let i = 0; i < 3; i++) await replayFile(options);
  const wall: number[] = [];
  for (let i = 0; i < REPLAY_RUNS; i++) {
    const start = performance.now();
    await replayFile(options);
    wall.push((performance.now() - start) / 1000);
  }
  return wall.sort((a, b) => a - b)[Math.floor(wall.length / 2)] as number;
}

function simulate(args: string[], dataDir: string): Promise<{ seconds: number; summary: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), "simulate", ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, SISMORA_DATA_DIR: dataDir } });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => {
      if (code !== 0) return fail(new Error(`sismora simulate ended with status ${code}`));
      const last = stdout.trim().split("\n").pop() as string;
      done({ seconds: (performance.now() - start) / 1000, summary: (JSON.parse(last) as { summary: Record<string, unknown> }).summary });
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { stations: { type: "string" }, send: { type: "boolean" } } });
  const stations = Number(values.stations ?? 1000);
  const dir = mkdtempSync(join(tmpdir(), "sismora-simulate-bench-"));
  try {
    const one = await replaySeconds(record(dir));
    console.log(`one station's replay, ${LEAD_IN_S + DURATION_S} s at ${RATE} Hz: median ${(one * 1000).toFixed(1)} ms of ${REPLAY_RUNS} runs (after 3 warm-up runs)`);
    const args = [
      "--stations", String(stations), "--seed", "1", "--epicentre", "24,121", "--magnitude", "6", "--region", "23,120,25,122",
      "--origin-time", "2026-12-20T12:00:00", "--rate", String(RATE), "--duration", String(DURATION_S), "--lead-in", String(LEAD_IN_S), "--json",
      ...(values.send ? [] : ["--no-send"]),
    ];
    const run = await simulate(args, dir);
    const serial = one * stations;
    console.log(
      `sismora simulate, ${stations} stations × ${DURATION_S} s (+${LEAD_IN_S} s lead-in) at ${RATE} Hz on ${availableParallelism()} cores, ` +
        `${values.send ? "reports posted to a reference backend" : "--no-send"}: ${run.seconds.toFixed(1)} s wall (command start to end), ` +
        `${run.summary.triggered} triggered, ${run.summary.reports} reports${values.send ? `, delivery ${JSON.stringify(run.summary.delivery)}` : ""}`,
    );
    console.log(`one replay × ${stations}: ${serial.toFixed(1)} s; ratio simulate / (replay × ${stations}) = ${(run.seconds / serial).toFixed(3)}`);
    // Other work on the machine slows the threads down: say how busy it was.
    console.log(`load average afterwards (1, 5, 15 min): ${loadavg().map((l) => l.toFixed(1)).join(", ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
