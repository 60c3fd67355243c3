import { describe, expect, it } from "vitest";
import { distanceKm } from "./geo";
import { SpatialGrid } from "./spatial_grid";

describe("a grid of places", () => {
  it("answers, of many places, every one within a radius of a point as measuring them all does", () => {
    let seed = 3;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const grid = new SpatialGrid<{ latitude: number; longitude: number }>(10);
    // Places over 6° by 6° around Taiwan, and some close to the north pole and to 180°, where degrees of longitude shrink or end.
    const places = [
      ...Array.from({ length: 3000 }, () => ({ latitude: 21 + random() * 6, longitude: 118 + random() * 6 })),
      ...Array.from({ length: 300 }, () => ({ latitude: 88 + random() * 1.9, longitude: -180 + random() * 360 })),
      ...Array.from({ length: 300 }, () => ({ latitude: -17 - random(), longitude: 179 + random() * 0.999 })),
    ];
    for (const p of places) grid.add(p, p.latitude, p.longitude);
    const points = [
      ...Array.from({ length: 40 }, () => ({ latitude: 21 + random() * 6, longitude: 118 + random() * 6 })),
      { latitude: 89, longitude: 0 },
      { latitude: -17.5, longitude: 179.5 },
    ];
    let found = 0;
    for (const point of points) {
      for (const radiusKm of [5, 30, 80]) {
        const measured = places.filter((p) => distanceKm(point.latitude, point.longitude, p.latitude, p.longitude) <= radiusKm);
        const near = [...grid.near(point.latitude, point.longitude, radiusKm)].filter((p) => distanceKm(point.latitude, point.longitude, p.latitude, p.longitude) <= radiusKm);
        expect(new Set(near)).toEqual(new Set(measured));
        found += near.length;
      }
    }
    expect(found).toBeGreaterThan(1000);
  });

  it("looks at the cells around the point only", () => {
    const grid = new SpatialGrid<string>(10);
    grid.add("near", 24, 121);
    // 1° of latitude (111 km) north: outside a 30 km radius's cells.
    grid.add("far", 25, 121);
    expect([...grid.near(24.1, 121, 30)]).toEqual(["near"]);
    grid.remove("near", 24, 121);
    expect([...grid.near(24.1, 121, 30)]).toEqual([]);
    expect([...grid.near(25, 121, 1)]).toEqual(["far"]);
  });
});
