import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { syntheticMotion } from "./ground_motion";
import { rupture } from "./rupture";
import { quietWindows, rupturePieces, runQuietStation, runStation, type RunSettings } from "./station_run";

const common = { config: DEFAULT_APP_CONFIG, rate: 100, leadIn: 30, noise: 0.005, jitter: 1, clockOffset: 20, latency: 100, jolts: 0, seed: 4 };

const QUAKE = { latitude: 24, longitude: 121, depth: 10, magnitude: -2, origin: 1_800_000_000_000_000, strike: 0, rupture: "bilateral" as const, pSpeed: 6, sSpeed: 3.5 };

describe("quiet runs", () => {
  it("simulate a lead-in before each jolt to ten seconds after it, merging those that overlap", () => {
    const knock = (at: number) => ({ at, amplitude: 1, frequency: 10, thuds: 1 });
    const steps = { at: 200, amplitude: 0.1, frequency: 4, thuds: 5 };
    // 10 s: its lead-in is cut at the run's start. 100 and 125 s overlap (100.5 + 10 > 95). 200 s: five thuds end at 202.5 s.
    const windows = quietWindows([knock(10), knock(100), knock(125), steps], 30);
    expect(windows.map((w) => [w.from, w.to, w.jolts.length])).toEqual([
      [0, 20.5, 1],
      [70, 135.5, 2],
      [170, 212.5, 1],
    ]);
  });

  it("need not run the hours between jolts: an hour of sensor noise alone makes no report", async () => {
    // An earthquake too small to shake anything: what is left is the default sensor noise and sampling jitter.
    const settings: RunSettings = {
      ...common,
      scenario: QUAKE,
      earthquakes: [QUAKE],
      groundMotion: "cy14",
      duration: 3600,
      pShare: 0.25,
      scatter: 0.26,
      speedScatter: 0.03,
    };
    const { outcome } = await runStation(settings, { id: "N1", latitude: 24.5, longitude: 121, overrides: {} }, 0, false);
    expect(outcome.jolts).toBe(0);
    expect(outcome.reports).toEqual([]);
  }, 60_000);
});

describe("a station's own clock and latency", () => {
  it("stamp its reports off by its clock offset and deliver them after its latency", async () => {
    const start = 1_800_000_000_000_000;
    const knock = { at: 50, amplitude: 2, frequency: 10, thuds: 1 };
    const station = { id: "L1", latitude: 24, longitude: 121, clockOffsetMs: -40, latencyMs: 0, overrides: {} };
    const { outcome } = await runQuietStation({ ...common, start, hours: 1 }, station, 0, false, { jolts: [knock] });
    expect(outcome.clockOffset).toBe(-40);
    expect(outcome.reports.length).toBeGreaterThan(0);
    for (const r of outcome.reports) {
      // No latency: a report arrives at its reading's instant; its stamp is 40 ms behind the simulated clock.
      expect(r.arrival).toBe(r.time);
      expect(Math.abs(r.timestamp - (start + r.time * 1e6 - 40_000))).toBeLessThan(1);
    }
  }, 60_000);
});

describe("a finite fault's shaking", () => {
  const KM_PER_DEGREE = 111.19508;
  // A unilateral M7 running north from 10 km under (0, 0): 58.88 km long, top edge at 3.255 km, its far end broken at 21 s.
  const fault = rupture({ latitude: 0, longitude: 0, depth: 10, magnitude: 7, strike: 0, rupture: "unilateral" });
  const path = { offset: 0, timeFactor: 1, pSpeed: 6, sSpeed: 3.5 };
  const strongest = (latitudeKm: number, longitudeKm: number): { atS: number; sHypocentre: number } => {
    const at = { latitude: latitudeKm / KM_PER_DEGREE, longitude: longitudeKm / KM_PER_DEGREE };
    const pieces = rupturePieces(fault, at, path);
    const shape = { rate: 50, leadIn: 0, samples: 50 * 120, magnitude: 7, peak: 1, pShare: 0 };
    const motion = syntheticMotion(shape, { distance: 0, hypocentral: 0, p: pieces[0]!.p, s: pieces[0]!.s, pieces }, 3);
    let peak = 0;
    for (let k = 0; k < motion.length; k++) if (Math.abs(motion[k]!) > Math.abs(motion[peak]!)) peak = k;
    return { atS: peak / 50, sHypocentre: pieces[0]!.s };
  };

  it("comes as the rupture front passes: beside the far end, about 24 s after the origin, long after the hypocentre's S wave", () => {
    // 10 km east of the far end: the hypocentre's S comes after √(58.88² + 10² + 10²)/3.5 = 17.3 s; the front
    // reaches the far end at 21.0 s, whose S then takes √(10² + 3.255²)/3.5 = 3.0 s more.
    const { atS, sHypocentre } = strongest(58.88, 10);
    expect(sHypocentre).toBeCloseTo(Math.hypot(58.88, 10, 10) / 3.5, 1);
    expect(atS).toBeGreaterThan(22);
    expect(atS).toBeLessThan(27);
  });

  it("comes soon after the S wave beside the hypocentre", () => {
    // 10 km east of the epicentre: S after √(10² + 10²)/3.5 = 4.0 s; the pieces nearest break within a second or two.
    const { atS, sHypocentre } = strongest(0, 10);
    expect(sHypocentre).toBeCloseTo(Math.hypot(10, 10) / 3.5, 3);
    expect(atS - sHypocentre).toBeGreaterThan(0);
    expect(atS - sHypocentre).toBeLessThan(4);
  });
});
