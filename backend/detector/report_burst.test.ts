import { describe, expect, it, vi } from "vitest";
import { createEarthquakeDetector } from "./earthquake_detector";
import { arrivals, offKm, report, RING, S, SOURCE, T0 } from "./km_grid_fixture";
import { locate } from "./location";
import type { StationReport } from "./types";

// Every location the detector makes is counted; the locator itself is the real one.
vi.mock("./location", async (importOriginal) => {
  const real = await importOriginal<typeof import("./location")>();
  return { ...real, locate: vi.fn(real.locate) };
});

/** 300 stations on a 20 × 15 grid 150 km across (7.9 km east, 10.7 km north apart), `eastKm` east of the frame's origin, all stamped within one second. */
const burst = (atS: number, eastKm = 0): StationReport[] =>
  Array.from({ length: 300 }, (_, i) => {
    const at: [number, number] = [eastKm - 75 + (i % 20) * 7.9, -75 + Math.floor(i / 20) * 10.7];
    return report(`grid-${i}`, at, atS + ((i * 7919) % 1000) / 1000, 3);
  });

/**
 * Worst case of the work: attempts start while fewer than 100 locations were
 * made in the second, so 99 may be spent before the last attempt starts; one
 * attempt locates its cluster, its fitting picks, then with fewer than 15
 * picks leaves each out in turn, dropping one a round down to 5:
 * 2 + (14 + 13 + ... + 5) = 2 + 95 = 97.
 */
const MOST_LOCATIONS_IN_ONE_SECOND = 99 + 97;
/**
 * The budget by work: a location costs its picks plus 10, and one starts only
 * while less than 600 was spent in the second, of at most 15 picks: so no
 * more than 599 + 25 = 624 in all.
 */
const MOST_WORK_IN_ONE_SECOND = 599 + 15 + 10;

describe("a burst of reports from all over the network", () => {
  it("is taken with a bounded number of locations and makes no event", () => {
    vi.mocked(locate).mockClear();
    const detector = createEarthquakeDetector();
    for (const r of burst(0)) detector.ingest(r, T0 + S);
    expect(vi.mocked(locate).mock.calls.length).toBeGreaterThan(0);
    expect(vi.mocked(locate).mock.calls.length).toBeLessThanOrEqual(MOST_LOCATIONS_IN_ONE_SECOND);
    const work = vi.mocked(locate).mock.calls.reduce((sum, [picks]) => sum + picks.length + 10, 0);
    // The burst spends the budget, and no more.
    expect(work).toBeGreaterThan(550);
    expect(work).toBeLessThanOrEqual(MOST_WORK_IN_ONE_SECOND);
    expect(detector.events()).toEqual([]);
  });

  it("puts off an earthquake's attempt made in the same second, and finds it once the next second begins", () => {
    const detector = createEarthquakeDetector();
    // The burst is stamped 100 s before the earthquake: too early for one P wave to join them. Its
    // stations lie 120 km and more east of the earthquake's, out of the share of nearby stations.
    for (const r of burst(-100, 200)) detector.ingest(r, T0 + S / 2);
    for (const [i, at] of RING.entries()) detector.ingest(report(`ring-${i}`, at, arrivals(at, SOURCE).p, 2), T0 + S / 2);
    expect(detector.events()).toEqual([]);

    detector.advance(T0 + 1.5 * S);
    expect(detector.events()).toHaveLength(1);
    const found = detector.events()[0]!.updates[0]!;
    expect(offKm(found, SOURCE)).toBeLessThan(0.1);
    expect(found.stationCount).toBe(RING.length);
  });
});
