import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { MICROS_PER_SECOND } from "../../utils/time";
import { drawFalls } from "./falls";
import { blockJolts, drawBlocks } from "./nuisances";
import { runQuietStation, type QuietSettings } from "./station_run";

const KM_PER_DEGREE = 111.19508;
/** Stations on a line eastward along a parallel (the equator unless given), `spacing` km apart. */
const line = (n: number, spacing: number, latitude = 0) =>
  Array.from({ length: n }, (_, i) => ({ latitude, longitude: (i * spacing) / (KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)) }));

describe("block nuisances", () => {
  it.each([0, 60, -72])("jolt every station within 2 km of the block's centre, and no other, within half a second of the block's time, at latitude %s", (latitude) => {
    // 0.3 km apart: the stations within 2 km of station c are c-6 … c+6 (1.8 km; the next is 2.1 km off), fewer than 15.
    const blocks = drawBlocks(12, line(40, 0.3, latitude), 5, 100, 200);
    expect(blocks).toHaveLength(12);
    for (const block of blocks) {
      const expected = Array.from({ length: 13 }, (_, k) => block.centre - 6 + k).filter((i) => i >= 0 && i < 40);
      expect([...block.jolts.keys()].sort((a, b) => a - b)).toEqual(expected);
      expect(block.at).toBeGreaterThanOrEqual(100);
      expect(block.at).toBeLessThan(200);
      for (const jolt of block.jolts.values()) expect(Math.abs(jolt.at - block.at)).toBeLessThanOrEqual(0.5);
    }
  });

  it("take the 15 to 25 stations nearest the centre where more are that near", () => {
    // 0.05 km apart: 81 stations within 2 km of a middle one; a block takes a run of the nearest around its centre.
    for (const block of drawBlocks(20, line(200, 0.05), 9, 0, 3600)) {
      const members = [...block.jolts.keys()].sort((a, b) => a - b);
      expect(members.length).toBeGreaterThanOrEqual(15);
      expect(members.length).toBeLessThanOrEqual(25);
      // No station left out is nearer the centre than one taken.
      const farthest = Math.max(...members.map((i) => Math.abs(i - block.centre)));
      const others = Array.from({ length: 200 }, (_, i) => i).filter((i) => !block.jolts.has(i));
      expect(Math.min(...others.map((i) => Math.abs(i - block.centre)))).toBeGreaterThanOrEqual(farthest);
    }
  });

  it("gathers a station's jolts from every block it is in", () => {
    const blocks = drawBlocks(30, line(10, 0.1), 3, 0, 100);
    const byStation = blockJolts(blocks);
    // Ten stations within 0.9 km: each is in every block.
    expect([...byStation.keys()].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const jolts of byStation.values()) expect(jolts).toHaveLength(30);
  });
});

describe("falls", () => {
  it("befall distinct stations, the drop seen 0.3 s into the last of the jolts that shook the phone loose", () => {
    const falls = drawFalls(5, 8, 11, 0, 600);
    expect(falls.size).toBe(5);
    for (const fall of falls.values()) expect(fall.dropAt).toBeCloseTo(fall.shake.at + (fall.shake.thuds - 1) * 0.5 + 0.3, 9);
    expect(drawFalls(20, 8, 11, 0, 600).size).toBe(8);
  });

  const START = 1_800_000_000_000_000;
  const settings: QuietSettings = { config: DEFAULT_APP_CONFIG, rate: 100, leadIn: 30, noise: 0.005, jitter: 1, clockOffset: 20, latency: 100, jolts: 0, seed: 2, start: START, hours: 1 };
  const station = { id: "F1", latitude: 24, longitude: 121, clockOffsetMs: 25, latencyMs: 150, overrides: {} };
  // Three jolts of 6 m/s² at 5 Hz from 100 s; the phone tips over at 101.3 s, while the last one still rings.
  const shake = { at: 100, amplitude: 6, frequency: 5, thuds: 3 };

  it("send their shaking reports, then the drop report, and nothing after it", async () => {
    const fell = await runQuietStation(settings, station, 0, false, { fall: { shake, dropAt: 101.3 } });
    const { reports, drop } = fell.outcome;
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.time >= 100 && r.time <= 101.3)).toBe(true);
    // A hard shake: hundreds of gal.
    expect(Math.max(...reports.map((r) => r.gal))).toBeGreaterThan(100);
    expect(fell.bodies).toHaveLength(reports.length);
    // The drop's stamp is its reading's instant on the station's clock, 25 ms ahead; it arrives after it.
    expect(drop?.time).toBe(101.3);
    expect(drop?.timestamp).toBe(START + 101.3 * MICROS_PER_SECOND + 25_000);
    expect(drop!.arrival).toBeGreaterThan(101.3);
    // The same shaking on a phone that stays on its wall goes on reporting after 101.3 s.
    const stayed = await runQuietStation(settings, station, 0, false, { jolts: [shake] });
    expect(stayed.outcome.drop).toBeNull();
    expect(stayed.outcome.reports.some((r) => r.time > 101.3)).toBe(true);
  }, 60_000);
});
