// A service killed at any moment must leave a complete configuration behind:
// a child process stores numbered records through ConfigManager on SQLite and
// is killed with SIGKILL at a random moment, many times; after each kill a
// fresh load must give exactly the last acknowledged record or the one that
// was being written.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { SqlitePreferenceStore } from "../src/platform/node/sqlite_preference_store";
import { ConfigManager } from "../src/services/config_manager";
import { configForWrite, writeNumber } from "./fixtures/config_writes";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WRITER = join(ROOT, "test", "fixtures", "config_writer.ts");
const KILLS = 30;

const dir = mkdtempSync(join(tmpdir(), "sismora-crash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until it has acknowledged a few writes, kills it after a random pause, and returns its acknowledgements. */
async function runAndKill(file: string, pauseMs: number): Promise<{ acked: number[]; stderr: string; signal: string | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, file], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let stderr = "";
  let killTimer: NodeJS.Timeout | undefined;
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    if (killTimer === undefined && out.includes("\n")) killTimer = setTimeout(() => child.kill("SIGKILL"), pauseMs);
  });
  // Bounded: a writer that never acknowledges is killed after 10 s.
  const guard = setTimeout(() => child.kill("SIGKILL"), 10_000);
  const signal = await new Promise<string | null>((resolve) => child.on("close", (_code, sig) => resolve(sig)));
  clearTimeout(guard);
  clearTimeout(killTimer);
  const acked = out.split("\n").filter((line) => line !== "").map(Number);
  return { acked, stderr, signal };
}

describe("configuration under SIGKILL", () => {
  it(`survives ${KILLS} kills at random moments with a complete record`, async () => {
    const file = join(dir, "preferences.sqlite");
    const outcomes: string[] = [];
    let lastStored = -1;
    let inFlightSeen = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      const pauseMs = Math.floor(Math.random() * 25);
      const { acked, stderr, signal } = await runAndKill(file, pauseMs);
      expect(signal, stderr).toBe("SIGKILL");
      expect(stderr).toBe("");
      expect(acked.length).toBeGreaterThan(0);
      expect(acked[0]).toBe(lastStored + 1);
      const lastAcked = acked.at(-1)!;

      const store = SqlitePreferenceStore.open(file);
      const lines: string[] = [];
      const manager = new ConfigManager(store, (line) => lines.push(line));
      manager.load();
      const n = writeNumber(manager.config);
      outcomes.push(`kill ${kill + 1} after ${pauseMs} ms: ${acked.length} acknowledged, last ${lastAcked}, stored ${n}`);
      expect(lines, outcomes.at(-1)).toEqual([]);
      expect(store.get("APP_CONFIG_BACKUP")).toBeUndefined();
      expect([lastAcked, lastAcked + 1], outcomes.at(-1)).toContain(n);
      expect(manager.config).toEqual(configForWrite(n));
      store.close();
      if (n === lastAcked + 1) inFlightSeen += 1;
      lastStored = n;
    }
    console.log(`${KILLS} kills; the write in flight was found stored ${inFlightSeen} times\n${outcomes.join("\n")}`);
  // 30 child processes each started and killed: minutes on a loaded machine.
  }, 240_000);
});
