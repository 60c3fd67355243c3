// Record files that are no record, given to `sismora replay` and `sismora
// simulate --record` (real processes): a device that never ends, a huge file
// without line ends, a pipe of comment lines without end, values that overflow. Each is refused within seconds,
// with a message naming the file, and the command's memory stays small.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const COMMAND = join(resolve(__dirname, ".."), "bin/sismora.cjs");
const dir = mkdtempSync(join(tmpdir(), "sismora-records-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A gigabyte without a single line end, made sparse (it takes no disk). */
const noLineEnds = join(dir, "one-gigabyte.dat");
execFileSync("truncate", ["-s", "1G", noLineEnds]);
const overflowing = join(dir, "overflowing.dat");
writeFileSync(overflowing, "0 1e308\n0.01 -1e308\n0.02 1e308\n0.03 -1e308\n");

interface Outcome {
  code: number | null;
  stderr: string;
  /** Peak resident memory seen (VmHWM), MB. */
  peakMb: number;
  ms: number;
}

/** A named pipe into which `yes` writes one comment line over and over, once a reader opens it. */
const endlessComments = join(dir, "endless-comments.fifo");
execFileSync("mkfifo", [endlessComments]);

/** Runs the command to its end, killed after 30 s, watching its peak memory; `feeder` writes to its pipe meanwhile. */
function run(args: string[], feeder?: () => ChildProcess): Promise<Outcome> {
  const started = Date.now();
  const writer = feeder?.();
  const child = spawn(process.execPath, [COMMAND, ...args], { cwd: tmpdir(), stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  let peakMb = 0;
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const watch = setInterval(() => {
    try {
      const kb = readFileSync(`/proc/${child.pid}/status`, "utf8").match(/^VmHWM:\s+(\d+) kB/m);
      if (kb) peakMb = Math.max(peakMb, Number(kb[1]) / 1024);
    } catch {
      // gone already
    }
  }, 10);
  const killer = setTimeout(() => child.kill("SIGKILL"), 30_000);
  return new Promise((done) =>
    child.on("close", (code) => {
      clearInterval(watch);
      clearTimeout(killer);
      writer?.kill();
      done({ code, stderr, peakMb, ms: Date.now() - started });
    }),
  );
}

const SIMULATE = ["simulate", "--stations", "1", "--epicentre", "24,121", "--no-send", "--workers", "1"];

describe("record files that are no record", () => {
  it.each([
    { what: "replay of /dev/zero", args: ["replay", "/dev/zero"], message: "sismora replay: /dev/zero, line 1: longer than 1024 characters: not a record of one sample a line; read no further" },
    { what: "simulate with /dev/zero", args: [...SIMULATE, "--record", "/dev/zero"], message: "sismora simulate: /dev/zero, line 1: longer than 1024 characters: not a record of one sample a line; read no further" },
    { what: "replay of 1 GB without line ends", args: ["replay", noLineEnds], message: `sismora replay: ${noLineEnds}, line 1: longer than 1024 characters: not a record of one sample a line; read no further` },
    { what: "simulate with 1 GB without line ends", args: [...SIMULATE, "--record", noLineEnds], message: `sismora simulate: ${noLineEnds}, line 1: longer than 1024 characters: not a record of one sample a line; read no further` },
  ])("$what is refused at once, in little memory", { timeout: 40_000 }, async ({ args, message }) => {
    const outcome = await run(args);
    expect(outcome.stderr.trim()).toBe(message);
    expect(outcome.code).toBe(1);
    expect(outcome.ms).toBeLessThan(15_000);
    // Node itself takes about 50-100 MB; the gigabyte never comes in.
    expect(outcome.peakMb).toBeLessThan(250);
  });

  // Each line is short and skipped, so only the file's byte bound (1 GiB) ends the reading.
  it.each([
    { what: "replay", args: ["replay", endlessComments], prefix: "sismora replay" },
    { what: "simulate", args: [...SIMULATE, "--record", endlessComments], prefix: "sismora simulate" },
  ])("$what of a pipe of comment lines without end stops at 1 GiB", { timeout: 40_000 }, async ({ args, prefix }) => {
    const outcome = await run(args, () => spawn("sh", ["-c", 'exec yes "# a comment" > "$0"', endlessComments], { stdio: "ignore" }));
    expect(outcome.stderr.trim()).toBe(`${prefix}: ${endlessComments}: longer than 1073741824 bytes, more than a record of 20000000 samples takes; read no further`);
    expect(outcome.code).toBe(1);
    expect(outcome.peakMb).toBeLessThan(250);
  });

  it.each([
    { what: "replay", args: ["replay", overflowing], prefix: "sismora replay" },
    { what: "simulate", args: [...SIMULATE, "--record", overflowing], prefix: "sismora simulate" },
  ])("$what of values of ±1e308 says they are out of range", { timeout: 40_000 }, async ({ args, prefix }) => {
    const outcome = await run(args);
    expect(outcome.stderr.trim()).toBe(`${prefix}: ${overflowing}, line 1: acceleration 1e308 is out of range: at most 1000000 m/s² either way is taken`);
    expect(outcome.code).toBe(1);
  });
});
