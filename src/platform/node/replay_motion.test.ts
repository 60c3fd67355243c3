import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VirtualTimeScheduler } from "rxjs";
import { afterAll, describe, expect, it } from "vitest";
import type { MotionSample } from "../motion_sensor";
import { AccelerogramError, parseAccelerogram, readAccelerogram, resample } from "./accelerogram";
import { DEFAULT_REPLAY_MOTION, ReplayMotion } from "./replay_motion";

const dir = mkdtempSync(join(tmpdir(), "sismora-accelerogram-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A small record: 0.1 s steps, a ramp up and down, in g.
const SMALL = ["0.0 0.0", "0.1 0.1", "0.2 0.2", "0.3 -0.1", "0.4 0.0"].join("\n");

describe("accelerogram files", () => {
  it("reads two columns in g or m/s²", () => {
    const path = join(dir, "small.dat");
    writeFileSync(path, `# a comment\n${SMALL}\n\n`);
    const inG = readAccelerogram(path, "g");
    expect(Array.from(inG.times)).toEqual([0, 0.1, 0.2, 0.3, 0.4]);
    expect(Array.from(inG.values)).toEqual([0, 0.980665, 1.96133, -0.980665, 0]);
    expect(Array.from(readAccelerogram(path, "m/s2").values)).toEqual([0, 0.1, 0.2, -0.1, 0]);
  });

  it.each([
    ["0 1\n0.1 2 3", /line 2: expected two numbers/],
    ["0 1\n0.1 abc", /line 2: expected two numbers/],
    ["0 1\n0.1 2\n0.1 3", /line 3: time 0.1 s does not follow 0.1 s/],
    ["0 1", /at least two samples/],
    // 200,000 g is 1,961,330 m/s²: past the largest acceleration taken
    ["0 1\n0.1 200000", /line 2: acceleration 200000 is out of range: at most 1000000 m\/s² either way/],
    ["", /at least two samples/],
  ])("refuses %j", (text, message) => {
    expect(() => parseAccelerogram(text, "g", "bad.dat")).toThrow(AccelerogramError);
    expect(() => parseAccelerogram(text, "g", "bad.dat")).toThrow(message);
  });

  it("refuses a line over 1024 characters, a comment too, wherever it falls", () => {
    const path = join(dir, "long-comment.dat");
    writeFileSync(path, `0 0\n# ${"x".repeat(1023)}\n0.1 0\n`);
    expect(() => readAccelerogram(path, "g")).toThrow(`${path}, line 2: longer than 1024 characters`);
    // 1024 characters are taken
    writeFileSync(path, `0 0\n# ${"x".repeat(1022)}\r\n0.1 0`);
    expect(Array.from(readAccelerogram(path, "m/s2").times)).toEqual([0, 0.1]);
  });

  it("reads a long record whole and in order, across read chunks and storage blocks", () => {
    const path = join(dir, "long.dat");
    const count = 150_000;
    // About 1.8 MB: lines end with \r\n and \n by turns.
    writeFileSync(path, Array.from({ length: count }, (_, i) => `${(i / 100).toFixed(2)} ${(i % 7) - 3}${i % 2 === 0 ? "\r\n" : "\n"}`).join(""));
    const { times, values } = readAccelerogram(path, "m/s2");
    expect(times).toHaveLength(count);
    const wrong = Array.from({ length: count }, (_, i) => i).filter((i) => times[i] !== Number((i / 100).toFixed(2)) || values[i] !== (i % 7) - 3);
    expect(wrong).toEqual([]);
  });

  it("reads the other forms of a line that the numbers take", () => {
    const path = join(dir, "forms.dat");
    // A mark of byte order, a comma, a tab, a comment after a tab, a hexadecimal time, a no-break space.
    writeFileSync(path, "\uFEFF0 1\n0.1,2\n0.2\t3 \n\t# c\n0x1 4\n2\u00a05\n");
    const { times, values } = readAccelerogram(path, "m/s2");
    expect(Array.from(times)).toEqual([0, 0.1, 0.2, 1, 2]);
    expect(Array.from(values)).toEqual([1, 2, 3, 4, 5]);
  });

  it("names a file it cannot read", () => {
    expect(() => readAccelerogram(join(dir, "missing.dat"), "g")).toThrow(/cannot read .*missing\.dat/);
  });

  it("resamples by linear interpolation", () => {
    const out = resample(parseAccelerogram(SMALL, "m/s2"), 20);
    const expected = [0, 0.05, 0.1, 0.15, 0.2, 0.05, -0.1, -0.05, 0];
    expect(out).toHaveLength(expected.length);
    expected.forEach((v, i) => expect(out[i]).toBeCloseTo(v, 12));
  });

  it.skipIf(!existsSync("/work/shared/data/records/ChiChi.dat"))("reads a real record with its known peak", () => {
    const record = readAccelerogram("/work/shared/data/records/ChiChi.dat", "m/s2");
    expect(record.times).toHaveLength(3000);
    let peak = 0;
    let at = 0;
    record.values.forEach((v, i) => {
      if (Math.abs(v) > peak) [peak, at] = [Math.abs(v), record.times[i] as number];
    });
    expect(peak).toBeCloseTo(9.37, 2);
    expect(at).toBeCloseTo(19.5, 1);
  });
});

describe("ReplayMotion", () => {
  it("plays the record on its axis over gravity after the lead-in, on virtual time, then ends", () => {
    const scheduler = new VirtualTimeScheduler();
    scheduler.schedule(() => undefined, 1000); // start the replay 1 s into the clock
    scheduler.flush();
    const replay = new ReplayMotion(parseAccelerogram(SMALL, "g"), { ...DEFAULT_REPLAY_MOTION, axis: "z", gravityAxis: "y", rate: 20, leadIn: 500_000, noise: 0, minimumTick: 0 }, scheduler);
    const got: MotionSample[] = [];
    let ended = false;
    replay.samples().subscribe({ next: (s) => got.push(s), complete: () => (ended = true) });
    scheduler.flush();
    expect(ended).toBe(true);
    expect(replay.sampleCount).toBe(19);
    expect(got).toHaveLength(19);
    expect(got.map((s) => s.timestamp)).toEqual(Array.from({ length: 19 }, (_, k) => 1_000_000 + k * 50_000));
    expect(got.every((s) => s.y === 9.80665 && s.x === 0)).toBe(true);
    const expectedZ = [...Array(10).fill(0), 0, 0.05, 0.1, 0.15, 0.2, 0.05, -0.1, -0.05, 0].map((v) => v * 9.80665);
    got.forEach((s, i) => expect(s.z).toBeCloseTo(expectedZ[i] as number, 12));
  });

  it("adds sensor noise of the set size, the same for the same seed", () => {
    const record = parseAccelerogram("0 0\n100 0", "m/s2");
    const collect = (seed: number) => {
      const scheduler = new VirtualTimeScheduler();
      const got: number[] = [];
      new ReplayMotion(record, { ...DEFAULT_REPLAY_MOTION, seed, noise: 0.01, minimumTick: 0 }, scheduler).samples().subscribe((s) => got.push(s.x));
      scheduler.flush();
      return got;
    };
    const a = collect(3);
    expect(a).toHaveLength(20_001);
    const rms = Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);
    expect(rms).toBeGreaterThan(0.0095);
    expect(rms).toBeLessThan(0.0105);
    expect(collect(3)).toEqual(a);
    expect(collect(4)).not.toEqual(a);
  });

  it("puts noise of mean 0 and the set RMS on each axis, the axes apart", () => {
    const scheduler = new VirtualTimeScheduler();
    const got: MotionSample[] = [];
    const options = { ...DEFAULT_REPLAY_MOTION, axis: "z" as const, seed: 8, noise: 0.005, minimumTick: 0 };
    new ReplayMotion(parseAccelerogram("0 0\n100 0", "m/s2"), options, scheduler).samples().subscribe((s) => got.push(s));
    scheduler.flush();
    const n = got.length;
    expect(n).toBe(20_001);
    // About the phone at rest: gravity on y only.
    const noise = (["x", "y", "z"] as const).map((axis) => got.map((s) => s[axis] - (axis === "y" ? 9.80665 : 0)));
    for (const values of noise) {
      const mean = values.reduce((sum, v) => sum + v, 0) / n;
      const rms = Math.sqrt(values.reduce((sum, v) => sum + v * v, 0) / n);
      // 4.5 standard errors: 0.005 / √n for the mean, 0.005 / √(2n) for the RMS.
      expect(Math.abs(mean)).toBeLessThan((4.5 * 0.005) / Math.sqrt(n));
      expect(Math.abs(rms - 0.005)).toBeLessThan((4.5 * 0.005) / Math.sqrt(2 * n));
    }
    const correlation = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + v * b[i]!, 0) / n / 0.005 ** 2;
    expect(Math.abs(correlation(noise[0]!, noise[1]!))).toBeLessThan(4.5 / Math.sqrt(n));
    expect(Math.abs(correlation(noise[1]!, noise[2]!))).toBeLessThan(4.5 / Math.sqrt(n));
    expect(Math.abs(correlation(noise[0]!, noise[2]!))).toBeLessThan(4.5 / Math.sqrt(n));
  });

  it("serves every listener from one timeline", () => {
    const scheduler = new VirtualTimeScheduler();
    const replay = new ReplayMotion(parseAccelerogram(SMALL, "g"), { ...DEFAULT_REPLAY_MOTION, rate: 20, minimumTick: 0 }, scheduler);
    const first: MotionSample[] = [];
    const second: MotionSample[] = [];
    replay.samples().subscribe((s) => first.push(s));
    replay.samples().subscribe((s) => second.push(s));
    scheduler.flush();
    expect(first).toHaveLength(9);
    expect(second).toEqual(first);
  });
});
