// The detector in a dense network: the share of nearby stations judged from
// stations known before they report, chance clusters of unrelated picks, and
// an earthquake's many picks tried a few at a time.
import { describe, expect, it, vi } from "vitest";
import { createEarthquakeDetector } from "./earthquake_detector";
import { arrivals, offKm, report, S, SOURCE, T0 } from "./km_grid_fixture";
import { locate } from "./location";
import type { EarthquakeDetector, StationReport, StationSighting } from "./types";

vi.mock("./location", async (importOriginal) => {
  const real = await importOriginal<typeof import("./location")>();
  return { ...real, locate: vi.fn(real.locate) };
});

const KM_PER_DEG_LAT = 111.195;
const KM_PER_DEG_LON = KM_PER_DEG_LAT * Math.cos((24 * Math.PI) / 180);

/** A station `east`, `north` km from (24, 121), known as heard from an hour before T0. */
const sighting = (deviceId: string, [east, north]: readonly [number, number]): StationSighting => ({
  deviceId,
  latitude: 24 + north / KM_PER_DEG_LAT,
  longitude: 121 + east / KM_PER_DEG_LON,
  lastHeardUs: T0 - 3600 * S,
});

/** Stations every `stepKm` over a square `halfKm` either side of (24, 121), by position. */
function square(halfKm: number, stepKm: number): Array<readonly [number, number]> {
  const places: Array<readonly [number, number]> = [];
  for (let east = -halfKm; east <= halfKm; east += stepKm) for (let north = -halfKm; north <= halfKm; north += stepKm) places.push([east, north]);
  return places;
}

/** Feeds the reports in stamp order, each 0.3 s after its stamp, and lets time pass in 0.25 s steps until `untilS`. */
function play(detector: EarthquakeDetector, reports: readonly StationReport[], untilS: number): void {
  const queue = [...reports].sort((a, b) => a.timeUs - b.timeUs);
  for (let now = T0 - 10 * S; now <= T0 + untilS * S; now += S / 4) {
    while (queue.length > 0 && queue[0]!.timeUs + 0.3 * S <= now) {
      const next = queue.shift()!;
      detector.ingest(next, next.timeUs + 0.3 * S);
    }
    detector.advance(now);
  }
}

const id = ([east, north]: readonly [number, number]) => `at-${east}-${north}`;

describe("the detector in a dense network", () => {
  // 1,681 stations 5 km apart over 200 × 200 km.
  const network = square(100, 5);

  it("makes no event of unrelated picks nearly simultaneous all over the network, which fit a source 100 km down", () => {
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // 400 stations drawn at random, each stamped within the same 1.5 s: no one P wave reaches stations
    // 80 km apart so nearly together, but a source 100 km under them does, to within a second.
    const picks = Array.from({ length: 400 }, () => {
      const at = network[Math.floor(random() * network.length)]!;
      return report(id(at), at, 1 + random() * 1.5, 3);
    });
    const detector = createEarthquakeDetector({}, network.map((at) => sighting(id(at), at)));
    play(detector, picks, 40);
    expect(detector.events()).toEqual([]);
  });

  it("finds an earthquake the known stations around it triggered for, and located from a few of its picks", () => {
    vi.mocked(locate).mockClear();
    const detector = createEarthquakeDetector({}, network.map((at) => sighting(id(at), at)));
    let locationsBeforeFound = -1;
    detector.onEvent((_, __, isNew) => {
      if (isNew) locationsBeforeFound = vi.mocked(locate).mock.calls.length;
    });
    // Every station within 40 km of the source reports at its P arrival.
    const near = network.filter(([east, north]) => Math.hypot(east - SOURCE[0], north - SOURCE[1]) <= 40);
    play(detector, near.map((at) => report(id(at), at, arrivals(at, SOURCE).p, 5)), 30);
    expect(detector.events()).toHaveLength(1);
    const event = detector.events()[0]!;
    expect(event.cancelled).toBeUndefined();
    expect(offKm(event.updates.at(-1)!, SOURCE)).toBeLessThan(1);
    expect(event.updates.at(-1)!.stationCount).toBe(near.length);
    // The attempts that found it located at most 40 picks; the event is relocated from its first 50.
    const sizes = vi.mocked(locate).mock.calls.map(([picks]) => picks.length);
    expect(locationsBeforeFound).toBeGreaterThan(0);
    expect(Math.max(...sizes.slice(0, locationsBeforeFound))).toBeLessThanOrEqual(40);
    expect(Math.max(...sizes)).toBe(50);
  });

  it("judges the share from the stations known before they report: five jolted phones among many quiet ones make no event", () => {
    // Five stations on a 12 km ring, jolted as one P wave from its centre would: an event in a network
    // that knows only them (too few to judge the share), none where 1,681 stations are known.
    const ring: Array<readonly [number, number]> = [[15, 0], [0, 15], [-15, 0], [0, -15], [10, 10]].map(([e, n]) => [e! + 3, n! + 2] as const);
    const jolts = ring.map((at) => report(id(at), at, arrivals(at, SOURCE).p, 3));
    const alone = createEarthquakeDetector();
    play(alone, jolts, 30);
    expect(alone.events()).toHaveLength(1);
    const known = createEarthquakeDetector({}, network.map((at) => sighting(id(at), at)));
    play(known, jolts, 30);
    expect(known.events()).toEqual([]);
  });
});
