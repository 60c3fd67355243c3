import { describe, expect, it } from "vitest";
import { DEFAULT_SYNTHETIC_MOTION } from "./synthetic_motion";
import { SyntheticMotionSyntaxError, parseSyntheticMotion } from "./synthetic_motion_text";

describe("parseSyntheticMotion", () => {
  it("gives the defaults for an empty text", () => {
    expect(parseSyntheticMotion("")).toEqual(DEFAULT_SYNTHETIC_MOTION);
    expect(parseSyntheticMotion(" ; ")).toEqual(DEFAULT_SYNTHETIC_MOTION);
  });

  it("reads every item", () => {
    const options = parseSyntheticMotion(
      "seed=7; rate=500; gravity=x; noise=0.008; gyro-noise=0.002; quake=35s:120gal:15s; quake=2min; every=3min:60s:0.1g:10s; fall=1500ms; batch=20ms; late=2%:30ms; silent=1min:15s; silent=2min:500ms",
    );
    expect(options).toEqual({
      seed: 7,
      rate: 500,
      gravityAxis: "x",
      accelerometerNoise: 0.008,
      gyroscopeNoise: 0.002,
      quakes: [
        { at: 35_000_000, peak: 1.2, duration: 15_000_000 },
        { at: 120_000_000, peak: 0.8, duration: 20_000_000 },
      ],
      series: { every: 180_000_000, first: 60_000_000, peak: 0.980665, duration: 10_000_000 },
      fall: 1_500_000,
      batch: 20_000,
      late: { share: 0.02, delay: 30_000 },
      silences: [
        { at: 60_000_000, duration: 15_000_000 },
        { at: 120_000_000, duration: 500_000 },
      ],
    });
  });

  it.each([
    ["quake=35", { at: 35_000_000, peak: 0.8, duration: 20_000_000 }],
    ["quake=1h:2.5m/s2", { at: 3_600_000_000, peak: 2.5, duration: 20_000_000 }],
    ["quake=0.5s:50:3", { at: 500_000, peak: 0.5, duration: 3_000_000 }],
  ])("reads %s", (text, quake) => {
    expect(parseSyntheticMotion(text).quakes).toEqual([quake]);
  });

  it("reads a late share as a fraction", () => {
    expect(parseSyntheticMotion("batch=20ms; late=0.25:1s").late).toEqual({ share: 0.25, delay: 1_000_000 });
  });

  it("starts a series one period after the start unless told otherwise", () => {
    expect(parseSyntheticMotion("every=3min").series).toEqual({ every: 180_000_000, first: 180_000_000, peak: 0.8, duration: 20_000_000 });
  });

  it.each([
    ["seed", /expected KEY=VALUE/],
    ["speed=3", /unknown key "speed"/],
    ["seed=1.5", /integer/],
    ["rate=0", /rate/],
    ["rate=2000", /rate/],
    ["gravity=w", /x, y or z/],
    ["noise=-1", /non-negative/],
    ["quake=35 parsecs", /not a time/],
    ["quake=35s:80furlongs", /not a peak acceleration/],
    ["quake=35s:80gal:0s", /positive/],
    ["quake=1:2:3:4", /AT\[:PEAK/],
    ["every=0s", /positive/],
    ["fall=soon", /not a time/],
    ["batch=0ms", /positive/],
    ["batch=20ms; late=2%", /SHARE:DELAY/],
    ["batch=20ms; late=150%:30ms", /share from 0 to 1/],
    ["batch=20ms; late=1.5:30ms", /share from 0 to 1/],
    ["late=0.1:30ms", /need batch/],
    ["silent=10s", /AT:LEN/],
    ["silent=10s:0s", /positive/],
  ])("refuses %s", (text, message) => {
    expect(() => parseSyntheticMotion(text)).toThrow(SyntheticMotionSyntaxError);
    expect(() => parseSyntheticMotion(text)).toThrow(message);
  });
});
