// Replay speed: seconds of replayed time (lead-in and record) per wall-clock
// second, through the whole shaking path on virtual time. Target: at least
// 5,000 times real time at the default delivery rate.
//   npx tsx bench/replay_speed.ts
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { replayFile, type ReplayOptions } from "../src/cli/replay/run";

const RECORDS = resolve(__dirname, "../../shared/data/records");
const RUNS = 20;
const LEAD_IN_S = 30;

interface Case {
  readonly name: string;
  readonly file: string;
  readonly unit: ReplayOptions["unit"];
}

/** A minute of a decaying 2-Hz shake in m/s², for when the real records are not at hand. */
function syntheticRecord(dir: string): string {
  const lines: string[] = [];
  for (let i = 0; i <= 3000; i++) {
    const t = i * 0.02;
    lines.push(`${t.toFixed(2)} ${(2 * Math.exp(-t / 15) * Math.sin(2 * Math.PI * 2 * t)).toFixed(6)}`);
  }
  const path = join(dir, "synthetic.dat");
  writeFileSync(path, lines.join("\n"));
  return path;
}

async function measure(c: Case, rate: number): Promise<void> {
  const options: ReplayOptions = {
    file: c.file,
    unit: c.unit,
    axis: "x",
    rate,
    leadIn: LEAD_IN_S,
    config: DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, sendShakingReport: true }),
  };
  let outcome = await replayFile(options);
  for (let i = 0; i < 3; i++) outcome = await replayFile(options);
  const wall: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    outcome = await replayFile(options);
    wall.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  wall.sort((a, b) => a - b);
  const median = wall[Math.floor(wall.length / 2)] as number;
  const replayed = outcome.leadIn + outcome.duration;
  console.log(
    `${c.name.padEnd(22)} ${String(rate).padStart(5)} Hz  ${replayed.toFixed(1).padStart(6)} s replayed  ` +
      `median ${(median * 1000).toFixed(1).padStart(6)} ms  best ${((wall[0] as number) * 1000).toFixed(1).padStart(6)} ms  ` +
      `${Math.round(replayed / median).toLocaleString("en").padStart(7)}x real time (median)  ${outcome.reports.length} reports`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sismora-replay-bench-"));
  try {
    const cases: Case[] = existsSync(join(RECORDS, "ChiChi.dat"))
      ? [
          { name: "elcentro_NS_full.dat", file: join(RECORDS, "elcentro_NS_full.dat"), unit: "g" },
          { name: "ChiChi.dat", file: join(RECORDS, "ChiChi.dat"), unit: "m/s2" },
        ]
      : [{ name: "synthetic (no records)", file: syntheticRecord(dir), unit: "m/s2" }];
    console.log(`replay speed, ${RUNS} runs each after 4 warm-up runs, ${LEAD_IN_S} s lead-in, node ${process.version}`);
    for (const rate of [200, 100, 1000]) for (const c of cases) await measure(c, rate);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
