import { describe, expect, it } from "vitest";
import { cy14Pga, expectedZtor } from "./chiou_youngs_2014";
import { GROUND_MOTION_MODELS } from "./ground_motion_model";
import { patches, rupture, RUPTURE_SPEED, ruptureLength, ruptureWidth, siteDistances } from "./rupture";

const KM_PER_DEGREE = 111.19508;
/** A point `north` and `east` km from (0, 0). */
const at = (north: number, east: number): [number, number] => [north / KM_PER_DEGREE, east / KM_PER_DEGREE];

describe("rupture size (Wells and Coppersmith 1994, strike-slip)", () => {
  // log10 RLD = -2.57 + 0.62 M, log10 RW = -0.76 + 0.27 M.
  it.each([
    [5, 10 ** 0.53, 10 ** 0.59],
    [7, 10 ** 1.77, 10 ** 1.13],
    [8, 10 ** 2.39, 10 ** 1.4],
  ])("M%s: %s km long, %s km wide", (magnitude, length, width) => {
    expect(ruptureLength(magnitude)).toBeCloseTo(length, 6);
    expect(ruptureWidth(magnitude)).toBeCloseTo(width, 6);
  });
});

describe("rupture distance", () => {
  // M7: 58.88 km long, 13.49 km wide; 10 km deep, so its top edge is at 10 - 6.745 = 3.255 km.
  const top = 10 - ruptureWidth(7) / 2;
  const north = (mode: "unilateral" | "bilateral") => rupture({ latitude: 0, longitude: 0, depth: 10, magnitude: 7, strike: 0, rupture: mode });

  it.each([
    ["beside the middle of a unilateral rupture", "unilateral", at(30, 20), 20],
    ["beyond its far end", "unilateral", at(58.884 + 40, 30), 50],
    ["behind its start", "unilateral", at(-30, 40), 50],
    ["behind the start of a bilateral one, which reaches it", "bilateral", at(-29, 5), 5],
  ] as const)("%s", (_, mode, [lat, lon], rjb) => {
    const d = siteDistances(north(mode), lat, lon);
    expect(d.rjb).toBeCloseTo(rjb, 1);
    expect(d.rrup).toBeCloseTo(Math.hypot(rjb, top), 1);
    expect(d.ztor).toBeCloseTo(top, 6);
  });

  it("takes the strike clockwise from north: an east-running fault passes under a station 40 km east", () => {
    const east = rupture({ latitude: 0, longitude: 0, depth: 10, magnitude: 7, strike: 90, rupture: "unilateral" });
    expect(siteDistances(east, ...at(0, 40)).rjb).toBeCloseTo(0, 6);
    expect(siteDistances(east, ...at(0, -40)).rjb).toBeCloseTo(40, 1);
  });

  it("keeps a deep small source's distance near the hypocentral one", () => {
    // M4 at 80 km: 0.85 km wide, top at 79.57 km; 60 km away the rupture distance is √(60² + 79.57²).
    const deep = rupture({ latitude: 0, longitude: 0, depth: 80, magnitude: 4, strike: 0, rupture: "bilateral" });
    expect(siteDistances(deep, ...at(0, 60)).rrup).toBeCloseTo(Math.hypot(60, 80 - ruptureWidth(4) / 2), 1);
  });

  it("breaks each piece when the front from the hypocentre reaches it, the far end of an M7 after 21 s", () => {
    const pieces = patches(north("unilateral"), ...at(0, 20));
    // The hypocentre first, then 59 pieces of 0.998 km.
    expect(pieces[0]).toEqual({ breaks: 0, distance: expect.closeTo(Math.hypot(20, 10), 6) as number });
    expect(pieces).toHaveLength(60);
    const last = pieces[pieces.length - 1]!;
    const along = 58.884 * (1 - 0.5 / 59);
    expect(last.breaks).toBeCloseTo(Math.hypot(along, top - 10) / RUPTURE_SPEED, 2);
    expect(last.breaks).toBeCloseTo(21.0, 0);
    expect(last.distance).toBeCloseTo(Math.hypot(along, 20, top), 2);
  });
});

describe("Chiou and Youngs (2014) median PGA", () => {
  it("gives the mean top of rupture of a strike-slip earthquake", () => {
    // (2.673 - 1.136 · (6 - 4.97))² = 1.50292² = 2.25877; below M 4.97 it is 2.673².
    expect(expectedZtor(6)).toBeCloseTo(2.258769, 5);
    expect(expectedZtor(4)).toBeCloseTo(7.144929, 5);
  });

  // Worked by hand for M6 at 20 km, ΔZtor = 0, on the reference rock:
  //   c1 -1.5065; magnitude terms c2(M-6) = 0 and (c2-c3)/cn ln(1+e^(cn(cM-M))) = -5.7e-9;
  //   c4 ln(20 + 6.4551 cosh(0.4908 · 2.9044)) = -2.1 ln 34.2020 = -7.41780;
  //   (c4a - c4) ln √(20² + 50²) = 1.6 ln 53.8516 = 6.37797;
  //   (γ1 + γ2 / cosh(M - 4.2542)) · 20 = -0.18870;  sum -2.73503, e^-2.73503 = 0.064893 g.
  // On Vs30 300 m/s: φ1 ln(300/1130) = 0.690945; the nonlinear term
  //   φ2 (e^(φ3 (300 - 360)) - e^(φ3 · 770)) ln((0.064893 + φ4)/φ4) = -0.105811; × e^0.585134 = 0.116497 g.
  it.each([
    [6, 20, 2.258769, 1130, 0.0648925],
    [6, 20, 2.258769, 300, 0.116497],
    [5, 50, 5, 400, 0.0102208],
    [7, 10, 0, 270, 0.333171],
  ])("M%s at %s km, top %s km, Vs30 %s: %s g", (magnitude, rrup, ztor, vs30, g) => {
    expect(cy14Pga(magnitude, rrup, ztor, vs30) / g).toBeCloseTo(1, 4);
  });

  it("weakens with depth: a source's top below 20 km counts as at 20 km, its distance does the rest", () => {
    expect(cy14Pga(5, 60, 40, 1130)).toBe(cy14Pga(5, 60, 20, 1130));
    expect(cy14Pga(5, 80, 70, 300)).toBeLessThan(cy14Pga(5, 30, 20, 300));
  });

  it("is the default relation by name, in m/s²; the other one reads the Joyner-Boore distance", () => {
    const d = { rrup: 20, rjb: 15, ztor: 2.258769 };
    expect(GROUND_MOTION_MODELS.cy14!(6, d, 300)).toBeCloseTo(0.116497 * 9.80665, 4);
    expect(GROUND_MOTION_MODELS.bssa14!(6, d, 300)).toBe(GROUND_MOTION_MODELS.bssa14!(6, { ...d, rrup: 99 }, 760));
  });
});
