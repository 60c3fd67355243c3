/*
 * Checks how region text is parsed and refused, then how two boxes sharing the 25 degree border
 * divide ownership of a point while both still see it near that border.
 */
import { describe, expect, it } from "vitest";
import { OVERLAP_KM, owns, parseRegions, sees } from "./regions";

/** km in one degree of latitude on the detector's sphere (radius 6371 km). */
const KM_PER_DEG = (6371 * Math.PI) / 180;

describe("regions", () => {
  it("reads boxes south,west,north,east named in order", () => {
    expect(parseRegions("21,119,23.5,123; 23.5,119,26,123")).toEqual([
      { name: "r1", south: 21, west: 119, north: 23.5, east: 123 },
      { name: "r2", south: 23.5, west: 119, north: 26, east: 123 },
    ]);
  });

  it.each(["", "21,119,23.5", "23.5,119,21,123", "21,119,23.5,x", "-91,0,0,10", "0,170,10,181"])("refuses %j", (text) => {
    expect(() => parseRegions(text)).toThrow(/--regions/);
  });

  it("gives a point on a border to one box only, and a margin of the overlap to both", () => {
    const [south, north] = parseRegions("20,119,25,123;25,119,30,123") as [never, never];
    expect([owns(south, 25, 121), owns(north, 25, 121)]).toEqual([false, true]);
    // Moving along one meridian makes degrees convert directly to km: 149 km north of the border
    // is about 26.340 and still seen, 151 km is about 26.358 and not.
    const justInside = 25 + (OVERLAP_KM - 1) / KM_PER_DEG;
    const justOutside = 25 + (OVERLAP_KM + 1) / KM_PER_DEG;
    expect([sees(south, justInside, 121), sees(south, justOutside, 121)]).toEqual([true, false]);
    expect(sees(north, 24.5, 121)).toBe(true);
  });
});
