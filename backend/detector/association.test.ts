import { describe, expect, it } from "vitest";
import { apertureKm, clusterAround, fitsTogether, fittingPhase, judgeShare, type AssociationSettings } from "./association";
import { report } from "./km_grid_fixture";
import type { Location } from "./location";

const S = 1_000_000;
const T0 = 1_700_000_000 * S;
const KM_PER_DEG_LAT = 111.195;
const settings: AssociationSettings = { clusterRadiusKm: 80, toleranceS: 1, depthKm: 10, vpKmS: 6, vsKmS: 3.5 };
const share = { ...settings, shareRadiusKm: 30, shareMinKnown: 5, minShare: 0.3 };

/** A pick `northKm` north of (24, 121) at `atS` seconds. */
const pickAt = (northKm: number, atS: number) => ({ latitude: 24 + northKm / KM_PER_DEG_LAT, longitude: 121, timeUs: T0 + atS * S });

describe("space-time clustering", () => {
  it("joins two stations a P wave could reach in turn and refuses a third it could not", () => {
    const a = pickAt(0, 0);
    // 12 km apart: at most 12 / 6 = 2 s apart, plus 1 s tolerance.
    const b = pickAt(12, 2.9);
    // 6 km from a, 10 s later: no wave crosses 6 km in 10 s at 6 km/s.
    const c = pickAt(-6, 10);
    expect(fitsTogether(a, b, settings)).toBe(true);
    expect(fitsTogether(a, c, settings)).toBe(false);
    expect(fitsTogether(a, pickAt(12, 3.1), settings)).toBe(false);
    expect(clusterAround(a, [a, b, c], settings)).toEqual([a, b]);
  });

  it("keeps only picks that fit every pick kept before them, and none beyond the cluster radius", () => {
    const seed = pickAt(0, 0);
    // 30 km from the seed, 4 s later: within 30 / 6 + 1 = 6 s.
    const north = pickAt(30, 4);
    // Also 30 km from the seed at 4 s; 60 km from north at the same time.
    const south = pickAt(-30, 4);
    // Fits the seed (5.5 s <= 6 s) and north (1.5 s <= 60 / 6 + 1 = 11 s) but not south: same place, 1.5 s > 1 s.
    const late = pickAt(-30, 5.5);
    // 90 km away: beyond the 80 km cluster radius, whatever its time.
    const far = pickAt(90, 1);
    expect(clusterAround(seed, [late, far, north, south, seed], settings)).toEqual([seed, north, south]);
  });
});

describe("joining a known source", () => {
  // The source: origin T0 at 10 km under (24, 121). A station 24 km north: hypocentral 26 km,
  // P at 26 / 6 = 4.333 s, S at 26 / 3.5 = 7.429 s; tolerances 1 + 5 % of those: 1.217 s and 1.371 s.
  const source: Location = { latitude: 24, longitude: 121, depthKm: 10, originUs: T0, phases: [], residualsS: [], misfit: 0 };
  it.each([
    [4.333, "P"],
    [5.5, "P"],
    [5.6, undefined],
    [6.1, "S"],
    [7.429, "S"],
    [8.7, "S"],
    [8.9, undefined],
    [3.0, undefined],
  ] as const)("a pick at %s s fits %s", (atS, phase) => {
    expect(fittingPhase(pickAt(24, atS), source, settings)).toBe(phase);
  });
});

describe("the share of nearby active stations that triggered", () => {
  const source: Location = { latitude: 24, longitude: 121, depthKm: 10, originUs: T0, phases: [], residualsS: [], misfit: 0 };
  // Ten stations 2, 4, ... 20 km north; the P wave reaches the one 20 km out at sqrt(500) / 6 = 3.73 s (+1.19 s tolerance).
  const active = Array.from({ length: 10 }, (_, i) => ({ station: `s${i}`, ...pickAt(2 * (i + 1), 0) }));
  const now = T0 + 6 * S;
  it.each([
    [["s0", "s1"], 10, 2, true, false],
    [["s0", "s1", "s2"], 10, 3, true, true],
    [["s0", "s1", "s2", "elsewhere"], 10, 3, true, true],
  ])("triggered %j: %i reached, %i triggered, judged %s, holds %s", (triggered, reached, count, judged, holds) => {
    expect(judgeShare(source, active, new Set(triggered), now, share)).toEqual({ reached, triggered: count, judged, holds });
  });

  it("counts only stations the P wave has reached, and does not judge when too few are known", () => {
    // 2 km out: P at sqrt(104) / 6 = 1.700 s, tolerance 1.085 s, reached at 2.785 s;
    // 4 km: 1.795 s + 1.090 s = 2.885 s; 6 km: 1.944 s + 1.097 s = 3.041 s.
    expect(judgeShare(source, active, new Set(), T0 + 2.5 * S, share)).toEqual({ reached: 0, triggered: 0, judged: false, holds: true });
    expect(judgeShare(source, active, new Set(), T0 + 3 * S, share)).toEqual({ reached: 2, triggered: 0, judged: false, holds: true });
    expect(judgeShare(source, active.slice(0, 4), new Set(), now, share)).toEqual({ reached: 4, triggered: 0, judged: false, holds: true });
    // Five known is enough to judge: one of five (20 %) is too few.
    expect(judgeShare(source, active.slice(0, 5), new Set(["s0"]), now, share)).toEqual({ reached: 5, triggered: 1, judged: true, holds: false });
  });

  it("counts, judged by the S wave, only stations that wave has passed", () => {
    // At 6 s the S wave (3.5 km/s, tolerance 1 s + 5 %) has passed the stations out to 14 km:
    // 14 km: sqrt(296) / 3.5 = 4.92 s + 1.25 s = 6.16 s, too late; 12 km: 4.46 s + 1.22 s = 5.69 s.
    expect(judgeShare(source, active, new Set(["s0", "s1"]), now, share, "S")).toEqual({ reached: 6, triggered: 2, judged: true, holds: true });
    expect(judgeShare(source, active, new Set(["s0"]), now, share, "S")).toEqual({ reached: 6, triggered: 1, judged: true, holds: false });
  });
});

describe("the stations' aperture", () => {
  // Places in km east and north of (24, 121).
  const at = (places: ReadonlyArray<readonly [number, number]>) => places.map((p, i) => report(`s-${i}`, p, 0, 1));
  it.each([
    // A block within 1.41 km and one station 7 km off: its widest pair (0, 1)-(7, 0), sqrt(50) = 7.07 km,
    // falls to the block's own sqrt(2) = 1.41 km once the far one is left out.
    ["a block and one far station", [[0, 0], [1, 0], [0, 1], [7, 0]], Math.SQRT2],
    // Corners of a 6 km square: any three keep a diagonal, sqrt(72) = 8.49 km.
    ["a 6 km square", [[0, 0], [6, 0], [0, 6], [6, 6]], Math.sqrt(72)],
    // Two 6 km apart and one midway: either end left out leaves 3 km.
    ["a line of three", [[0, 0], [3, 0], [6, 0]], 3],
    ["one station", [[0, 0]], 0],
  ] as const)("of %s, with the station that narrows it most left out", (_, places, km) => {
    expect(apertureKm(at(places))).toBeCloseTo(km, 2);
  });
});
