// `sismora replay` end to end: real records from the shared data folder (when
// present), a generated noise-only record, and the command as a child process.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { replayFile, type ReplayOptions } from "../src/cli/replay/run";
import { summarise } from "../src/cli/replay/outcome";
import { runSismora, type Run } from "./fixtures/run_sismora";

const ROOT = resolve(__dirname, "..");
const RECORDS = resolve(ROOT, "../shared/data/records");
const HAVE_RECORDS = existsSync(join(RECORDS, "elcentro_NS_full.dat")) && existsSync(join(RECORDS, "ChiChi.dat"));
const G = 9.80665;

const dir = mkdtempSync(join(tmpdir(), "sismora-replay-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CONFIG = DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, sendShakingReport: true });
const options = (file: string, unit: ReplayOptions["unit"]): ReplayOptions => ({ file, unit, axis: "x", rate: 200, leadIn: 30, config: CONFIG });

/** Two minutes of ground noise at 0.02 s steps: ±0.0005 m/s² (0.05 gal), far below both thresholds. */
function writeNoiseRecord(): string {
  const lines: string[] = [];
  for (let i = 0; i < 6000; i++) lines.push(`${(i * 0.02).toFixed(2)} ${(0.0005 * Math.sin(i * 1.7) * Math.cos(i * 0.31)).toFixed(7)}`);
  const path = join(dir, "noise.dat");
  writeFileSync(path, lines.join("\n") + "\n");
  return path;
}

/** First and last time at which the record itself exceeds `gal`, read straight from the file. */
function strongMotion(file: string, toGal: number, gal: number): [number, number] {
  const over = readFileSync(file, "utf8")
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number])
    .filter(([, a]) => Math.abs(a) * toGal > gal)
    .map(([t]) => t);
  return [over[0] as number, over[over.length - 1] as number];
}


function sismora(...args: string[]): Promise<Run> {
  return runSismora(args, { cwd: ROOT, timeoutMs: 120_000 });
}

const jsonLines = (stdout: string): Record<string, unknown>[] =>
  stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe.skipIf(!HAVE_RECORDS)(`real records${HAVE_RECORDS ? "" : ` (skipped: no records at ${RECORDS})`}`, () => {
  // Strong motion: the stretch where the record itself exceeds 50 gal.
  it.each([
    ["elcentro_NS_full.dat", "g" as const, 100 * G, 342],
    ["ChiChi.dat", "m/s2" as const, 100, 937],
  ])("%s: both detectors report within the strong motion, nothing during the lead-in", async (name, unit, toGal, recordPeak) => {
    const file = join(RECORDS, name);
    const [from, to] = strongMotion(file, toGal, 50);
    const outcome = await replayFile(options(file, unit));
    const summary = summarise(outcome);
    for (const detector of ["v2", "v3"] as const) {
      const reports = outcome.reports.filter((r) => r.detector === detector);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.some((r) => r.time >= from && r.time <= to)).toBe(true);
      // The first trigger comes at the latest with the first 50-gal motion (plus V3's 8 readings of 50 ms).
      expect(summary[detector].firstTrigger).toBeLessThanOrEqual(from + 0.5);
    }
    // Nothing before the record starts: the lead-in is quiet.
    expect(outcome.reports.every((r) => r.time > 0)).toBe(true);
    expect(outcome.reports.every((r) => r.reading > 600)).toBe(true); // 30 s of 50-ms readings come first
    // The filtered, window-averaged peak is of the record's size: between half and all of its peak.
    expect(summary.peakGal).toBeGreaterThan(recordPeak / 2);
    expect(summary.peakGal).toBeLessThan(recordPeak * 1.05);
    expect(summary.peakTime).toBeGreaterThanOrEqual(from);
    expect(summary.peakTime).toBeLessThanOrEqual(to);
  });

  it("the command prints one JSON line per report and a summary, and draws the picture", async () => {
    const svg = join(dir, "elcentro.svg");
    const run = await sismora("replay", join(RECORDS, "elcentro_NS_full.dat"), "--unit", "g", "--json", "--svg", svg);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const lines = jsonLines(run.stdout);
    const summaryLine = lines.pop() as { summary: { v2: { reports: number }; v3: { reports: number }; file: string } };
    expect(summaryLine.summary.file).toBe("elcentro_NS_full.dat");
    expect(lines.length).toBe(summaryLine.summary.v2.reports + summaryLine.summary.v3.reports);
    for (const line of lines) {
      expect(Object.keys(line)).toEqual(["detector", "reading", "time", "gal"]);
      expect(["v2", "v3"]).toContain(line.detector);
      expect(Number.isInteger(line.reading)).toBe(true);
      // 50-ms readings: the time is the reading's place after the 30-s lead-in.
      expect(line.time as number).toBeCloseTo((line.reading as number) * 0.05 - 30, 6);
    }
    const picture = readFileSync(svg, "utf8");
    expect(picture.startsWith("<svg")).toBe(true);
    expect(picture.match(/<circle /g)?.length).toBe(summaryLine.summary.v2.reports + 1); // and the legend's
    expect(picture).toContain("accThresholdV3 0.8 gal");
  });
});

describe("replay of a quiet record", () => {
  it("reports nothing from noise alone", async () => {
    const outcome = await replayFile(options(writeNoiseRecord(), "m/s2"));
    expect(outcome.reports).toEqual([]);
    expect(outcome.duration).toBeCloseTo(119.98, 6);
    expect(outcome.leadIn).toBe(30);
    // 150 s of 50-ms windows.
    expect(outcome.trace.gal.length).toBeGreaterThanOrEqual(2999);
    expect(outcome.trace.gal.length).toBeLessThanOrEqual(3000);
  });

  it("the command replays several files one after the other, in that order", async () => {
    const noise = writeNoiseRecord();
    const copy = join(dir, "noise-again.dat");
    writeFileSync(copy, readFileSync(noise));
    const svg = join(dir, "quiet.svg");
    const run = await sismora("replay", noise, copy, "--json", "--lead-in", "26", "--svg", svg);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const lines = jsonLines(run.stdout) as { summary: { file: string; leadIn: number; v2: unknown; v3: unknown } }[];
    expect(lines.map((l) => l.summary.file)).toEqual(["noise.dat", "noise-again.dat"]);
    for (const { summary } of lines) {
      expect(summary.leadIn).toBe(26);
      expect(summary.v2).toEqual({ firstTrigger: null, reports: 0, peakGal: null });
      expect(summary.v3).toEqual({ firstTrigger: null, reports: 0, peakGal: null });
    }
    expect(existsSync(join(dir, "quiet-1.svg")) && existsSync(join(dir, "quiet-2.svg"))).toBe(true);
  });
});

describe("replay with a configuration file", () => {
  /** 10 s of a 50-gal, 2-Hz shake in m/s², at 0.01 s steps. */
  function writeShakeRecord(): string {
    const lines: string[] = [];
    for (let i = 0; i <= 1000; i++) lines.push(`${(i * 0.01).toFixed(2)} ${(0.5 * Math.sin(2 * Math.PI * 2 * i * 0.01)).toFixed(6)}`);
    const path = join(dir, "shake.dat");
    writeFileSync(path, lines.join("\n"));
    return path;
  }

  it.each([
    // Stored flags off: the replay switches deployment and reports on all the same.
    ["flags off", {}, true],
    // Thresholds out of reach: nothing triggers.
    ["thresholds out of reach", { accThresholdV3: 1e6, staThreshold: 1e6 }, false],
  ])("%s", async (name, changes, reports) => {
    const config = join(dir, `config-${name.replace(/ /g, "-")}.json`);
    writeFileSync(config, JSON.stringify({ ...DEFAULT_APP_CONFIG.toJson(), isDeployed: false, sendShakingReport: false, ...changes }));
    const run = await sismora("replay", writeShakeRecord(), "--config", config, "--json");
    expect(run.stderr).toBe("");
    const { summary } = jsonLines(run.stdout).pop() as { summary: { v2: { reports: number }; v3: { reports: number } } };
    expect(summary.v2.reports > 0 && summary.v3.reports > 0).toBe(reports);
    expect(summary.v2.reports + summary.v3.reports > 0).toBe(reports);
  });
});

describe("replay errors", () => {
  const bad = join(dir, "bad.dat");
  writeFileSync(bad, "0.00 0.1\n0.02 0.2\n0.04 zero\n");

  it.each([
    [["replay", join(dir, "missing.dat")], 1, /^sismora replay: cannot read .*missing\.dat: .*no such file/i],
    [["replay", bad], 1, /^sismora replay: .*bad\.dat, line 3: expected two numbers/],
    [["replay", bad, "--unit", "gal"], 2, /unknown --unit "gal": use g or m\/s2/],
    [["replay", bad, "--axis", "w"], 2, /unknown --axis "w": use x or y or z/],
    [["replay", bad, "--rate", "fast"], 2, /--rate needs a positive number, not "fast"/],
    [["replay", bad, "--rate", "2000"], 2, /--rate can be at most 1000 Hz/],
    [["replay", bad, "--rate", "10"], 2, /--rate 10 Hz leaves windows empty: the sampling period of 50 ms needs at least 20 Hz/],
    [["replay", bad, "--lead-in=-5"], 2, /--lead-in needs a non-negative number, not "-5"/],
    [["replay", bad, "--config", join(dir, "missing.json")], 2, /cannot read --config/],
    [["replay"], 2, /no FILE given/],
    [["replay", bad, "--speed", "3"], 2, /Unknown option '--speed'/],
  ])("sismora %j exits %i with a clear message", async (args, code, message) => {
    const run = await sismora(...args);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });

  it("refuses a configuration that is not an AppConfig", async () => {
    const config = join(dir, "config.json");
    writeFileSync(config, JSON.stringify({ accW: 1 }));
    const run = await sismora("replay", bad, "--config", config);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/is not an AppConfig/);
  });

  it.each([
    // 20 ms windows need at least 50 Hz
    [20_000, "40", /--rate 40 Hz leaves windows empty: the sampling period of 20 ms needs at least 50 Hz/],
    // a period under 1 ms is ignored by the accelerometer service, which keeps 50 ms
    [500, "10", /the sampling period of 50 ms needs at least 20 Hz/],
  ])("checks the rate against the configured sampling period %i µs", async (period, rate, message) => {
    const config = join(dir, `config-period-${period}.json`);
    writeFileSync(config, JSON.stringify({ ...DEFAULT_APP_CONFIG.toJson(), accelerometerSamplingPeriod: period }));
    const run = await sismora("replay", bad, "--config", config, "--rate", rate);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it("goes on with the next file after one that fails, and exits 1", async () => {
    const run = await sismora("replay", join(dir, "missing.dat"), writeNoiseRecord(), "--json");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/missing\.dat/);
    expect(jsonLines(run.stdout).map((l) => (l.summary as { file: string }).file)).toEqual(["noise.dat"]);
  });

  it("--help describes the command and its options", async () => {
    const run = await sismora("replay", "--help");
    expect(run.code).toBe(0);
    for (const text of ["usage: sismora replay FILE...", "--unit g|m/s2", "--axis x|y|z", "--rate HZ", "--lead-in SECONDS", "--config FILE", "--svg OUT", "--json", "one after the other"]) {
      expect(run.stdout).toContain(text);
    }
  });
});

// The replays' whole output, byte for byte, against references recorded from
// the command: a change of the sensor noise, the filters or the monitors shows
// here as a changed reference (re-recorded with `npx vitest run test/replay.test.ts -u`
// after a change that is meant).
describe("replay references", () => {
  /** A minute of a decaying 2-Hz shake of 200 gal at its start, in m/s², at 0.02 s steps. */
  function writeDecayingShake(): string {
    const lines: string[] = [];
    for (let i = 0; i <= 3000; i++) {
      const t = i * 0.02;
      lines.push(`${t.toFixed(2)} ${(2 * Math.exp(-t / 15) * Math.sin(2 * Math.PI * 2 * t)).toFixed(6)}`);
    }
    const path = join(dir, "decaying-shake.dat");
    writeFileSync(path, lines.join("\n") + "\n");
    return path;
  }

  const reference = (name: string) => join(ROOT, "test/fixtures/replays", `${name}.jsonl`);

  it.each([
    { name: "noise", file: () => writeNoiseRecord(), args: [] },
    { name: "decaying-shake", file: () => writeDecayingShake(), args: ["--axis", "z", "--rate", "500"] },
  ])("$name: the same output as recorded", async ({ name, file, args }) => {
    const run = await sismora("replay", file(), "--json", ...args);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    await expect(run.stdout).toMatchFileSnapshot(reference(name));
  });

  it.skipIf(!HAVE_RECORDS).each([
    { name: "elcentro_NS_full", unit: "g" },
    { name: "ChiChi", unit: "m/s2" },
  ])("$name: the same output as recorded", async ({ name, unit }) => {
    const run = await sismora("replay", join(RECORDS, `${name}.dat`), "--json", "--unit", unit);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    await expect(run.stdout).toMatchFileSnapshot(reference(name));
  });
});
