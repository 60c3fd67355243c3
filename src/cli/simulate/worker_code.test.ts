import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import type { StationOutcome } from "./station_run";
import type { ShardJob, WorkerMessage } from "./worker";
import { workerCode, type WorkerCode } from "./worker_code";

// An M6 at 10 km under (24, 121): P reaches the epicentre after 10 / 6 = 1.67 s, S after 10 / 3.5 = 2.86 s.
const job: ShardJob = {
  settings: {
    config: DEFAULT_APP_CONFIG.toJson(),
    rate: 100,
    leadIn: 30,
    noise: 0.005,
    jitter: 1,
    clockOffset: 0,
    latency: 100,
    jolts: 0,
    seed: 7,
    scenario: { latitude: 24, longitude: 121, depth: 10, magnitude: 6, origin: 1_800_000_000_000_000, strike: 0, rupture: "bilateral", pSpeed: 6, sSpeed: 3.5 },
    earthquakes: [{ latitude: 24, longitude: 121, depth: 10, magnitude: 6, origin: 1_800_000_000_000_000, strike: 0, rupture: "bilateral" }],
    groundMotion: "cy14",
    duration: 20,
    pShare: 0.25,
    scatter: 0,
    speedScatter: 0,
  },
  stations: [
    { station: { id: "E1", latitude: 24, longitude: 121, overrides: {} }, index: 0, off: false },
    { station: { id: "E2", latitude: 24, longitude: 121, overrides: {} }, index: 1, off: true },
  ],
};

/** Runs the job on one thread started from `code`: the stations it told of and its last message. */
function runThread(code: WorkerCode): Promise<{ outcomes: StationOutcome[]; last: WorkerMessage }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(code.script, { eval: code.eval, workerData: job });
    const outcomes: StationOutcome[] = [];
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "station") outcomes.push(message.outcome as StationOutcome);
      else if (message.kind === "done" || message.kind === "error") {
        void worker.terminate();
        resolve({ outcomes, last: message });
      }
    });
    worker.once("error", reject);
  });
}

describe("worker threads' code", () => {
  const cases: [string, () => WorkerCode][] = [
    ["bundled into one script", () => workerCode()],
    ["through tsx when the sources cannot be bundled", () => workerCode("/no/such/dir/worker.ts")],
  ];

  it.each(cases)("runs the stations %s", async (_, make) => {
    const code = make();
    const { outcomes, last } = await runThread(code);
    expect(last).toEqual({ kind: "done", sent: 0, failed: 0 });
    outcomes.sort((a, b) => a.index - b.index);
    expect(outcomes.map((o) => [o.id, o.off])).toEqual([
      ["E1", false],
      ["E2", true],
    ]);
    const [at, off] = outcomes as [StationOutcome, StationOutcome];
    expect(at.p).toBeCloseTo(10 / 6, 6);
    expect(at.s).toBeCloseTo(10 / 3.5, 6);
    // The shaking at the epicentre sets the monitors off once the waves are there, not before.
    expect(at.reports.length).toBeGreaterThan(0);
    expect(at.firstTrigger).toBeGreaterThan(10 / 6);
    expect(at.firstTrigger).toBeLessThan(10);
    expect(off.reports).toEqual([]);
  }, 60_000);

  it("are bundled as code to run, or else name the tsx entry and say why", () => {
    const bundled = workerCode();
    expect(bundled.eval).toBe(true);
    expect(bundled.failure).toBeUndefined();
    const fallback = workerCode("/no/such/dir/worker.ts");
    expect(fallback.eval).toBe(false);
    expect(fallback.script).toMatch(/worker_entry\.cjs$/);
    expect(fallback.failure).toContain("/no/such/dir/worker.ts");
  });
});

describe("the worker threads' bundle between runs", () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** An entry module that imports a second one holding `word`, and a cache file beside them. */
  function sources(word: string): { entry: string; second: string; cache: string } {
    const dir = mkdtempSync(join(tmpdir(), "sismora-worker-code-"));
    dirs.push(dir);
    const entry = join(dir, "entry.ts");
    const second = join(dir, "second.ts");
    writeFileSync(entry, 'import { word } from "./second";\nconsole.log(word);\n');
    writeFileSync(second, `export const word = "${word}";\n`);
    return { entry, second, cache: join(dir, "cache", "worker.json") };
  }

  it("is kept and served again while the files it was made from are unchanged", () => {
    const { entry, cache } = sources("first");
    expect(workerCode(entry, cache).script).toContain('"first"');
    // A kept script that is not a bundle of the entry shows that the second call read it rather than bundling.
    const kept = JSON.parse(readFileSync(cache, "utf8")) as { script: string };
    writeFileSync(cache, JSON.stringify({ ...kept, script: "/* kept */" }));
    expect(workerCode(entry, cache)).toEqual({ script: "/* kept */", eval: true });
  });

  it("is made again once a file it was made from changes", () => {
    const { entry, second, cache } = sources("first");
    expect(workerCode(entry, cache).script).toContain('"first"');
    writeFileSync(second, 'export const word = "second, longer";\n');
    const again = workerCode(entry, cache).script;
    expect(again).toContain('"second, longer"');
    expect(again).not.toContain('"first"');
  });

  it.each([
    ["a damaged cache file", (cache: string) => writeFileSync(cache, "{ not json")],
    ["a cache of another entry", (cache: string) => writeFileSync(cache, JSON.stringify({ made: { source: "/elsewhere.ts", target: "", esbuild: "", inputs: {} }, script: "/* other */" }))],
  ])("is made again over %s", (_, spoil) => {
    const { entry, cache } = sources("first");
    workerCode(entry, cache);
    spoil(cache);
    expect(workerCode(entry, cache).script).toContain('"first"');
  });

  it("is still made where no cache can be written", () => {
    const { entry } = sources("first");
    // A path under a file: no folder can be made there.
    const code = workerCode(entry, join(entry, "cache", "worker.json"));
    expect(code.eval).toBe(true);
    expect(code.script).toContain('"first"');
  });
});
