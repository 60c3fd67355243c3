// `sismora replay` on input it cannot take: an unreadable line of any length,
// and lead-ins and records too long to replay in memory, each refused before
// anything is played.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { runSismora, type Run } from "./fixtures/run_sismora";

const ROOT = resolve(__dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "sismora-replay-limits-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));


/** The command as a child process, killed if it runs past 20 s. */
function sismora(args: string[]): Promise<Run> {
  return runSismora(args, { cwd: ROOT, timeoutMs: 20_000 });
}

function writeRecord(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/** Ten seconds of stillness at 0.02 s steps. */
const quiet = () => writeRecord("quiet.dat", Array.from({ length: 501 }, (_, i) => `${(i * 0.02).toFixed(2)} 0`).join("\n"));

describe("sismora replay on records it cannot take", () => {
  it("cuts an unreadable line short in the error", async () => {
    const long = writeRecord("long-line.dat", `0.00 0.1\n0.02 0.2\n0.04 ${"7".repeat(1_000)} 0.3\n`);
    const run = await sismora(["replay", long]);
    expect(run.code).toBe(1);
    // 5 + 1,000 + 4 characters on line 3; the error shows its first 80 and that length.
    expect(run.stderr).toContain(`long-line.dat, line 3: expected two numbers (time in s, acceleration), found "0.04 ${"7".repeat(75)}… (1009 characters)"`);
    expect(run.stderr.length).toBeLessThan(400);
  });

  it("stops at a line longer than any sample's and says so, without reading it whole", async () => {
    const long = writeRecord("huge-line.dat", `0.00 0.1\n0.02 0.2\n0.04 ${"7".repeat(10_000_000)} 0.3\n`);
    const run = await sismora(["replay", long]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("huge-line.dat, line 3: longer than 1024 characters");
    expect(run.stderr.length).toBeLessThan(400);
  });

  it.each([
    // 20,000,000 samples at 200 Hz and 2,000,000 readings of 50 ms both last 100,000 s.
    [["--lead-in", "1e7"], /--lead-in 1e7 is too long to replay in memory: at 200 Hz with 50-ms windows a replay holds at most 100000 s/],
    [["--lead-in", "100001"], /--lead-in 100001 is too long to replay in memory: at 200 Hz with 50-ms windows a replay holds at most 100000 s/],
    // 20,000,000 samples at 1000 Hz last 20,000 s.
    [["--lead-in", "20001", "--rate", "1000"], /--lead-in 20001 is too long to replay in memory: at 1000 Hz with 50-ms windows a replay holds at most 20000 s/],
  ])("refuses %j as a bad option, before anything is replayed", async (args, message) => {
    const started = Date.now();
    const run = await sismora(["replay", quiet(), ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("--help tells the limits", async () => {
    const run = await sismora(["replay", "--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout.replace(/\s+/g, " ")).toContain("at most 20000000 samples at the delivery rate and 2000000 filtered readings: 100000 s at the defaults");
  });

  it("refuses a lead-in of more than 2,000,000 readings of a 1-ms sampling period (2000 s)", async () => {
    const config = join(dir, "config-1ms.json");
    writeFileSync(config, JSON.stringify({ ...DEFAULT_APP_CONFIG.toJson(), accelerometerSamplingPeriod: 1000 }));
    const run = await sismora(["replay", quiet(), "--config", config, "--rate", "1000", "--lead-in", "2000.5"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--lead-in 2000\.5 is too long to replay in memory: at 1000 Hz with 1-ms windows a replay holds at most 2000 s/);
  });

  it.each([
    // 20,000,000 samples at 200 Hz and 2,000,000 readings of 50 ms both last 100,000 s.
    ["a time of 1e300", "0 0\n1e300 0.1\n", /the record spans 1e\+300 s, 1e\+300 s with the lead-in: too long to replay in memory; at 200 Hz with 50-ms windows a replay holds at most 100000 s/],
    ["a record that only the lead-in makes too long", "0 0\n99990 0.1\n", /the record spans 99990 s, 100020 s with the lead-in: too long to replay in memory/],
    ["times from -1e308 to 1e308", "-1e308 0\n1e308 0\n", /the record spans Infinity s, Infinity s with the lead-in: too long to replay in memory/],
  ])("refuses %s before playing it, and goes on with the next file", async (name, text, message) => {
    const record = writeRecord(`too-long-${name.replace(/\W+/g, "-")}.dat`, text);
    const started = Date.now();
    const run = await sismora(["replay", record, quiet(), "--json"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/Invalid typed array length/);
    expect(run.stdout.trim().split("\n").map((line) => (JSON.parse(line) as { summary: { file: string } }).summary.file)).toEqual(["quiet.dat"]);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
