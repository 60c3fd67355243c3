import { describe, expect, it } from "vitest";
import { StationRegistry } from "./station_registry";

const S = 1_000_000;
const HOUR = 3600 * S;
const KM_PER_DEG_LAT = 111.195;

describe("the stations heard from lately", () => {
  it("answers the active stations within a radius, at their last reported position", () => {
    const registry = new StationRegistry(24 * HOUR);
    registry.heard("a", 24, 121, 0);
    registry.heard("b", 24 + 10 / KM_PER_DEG_LAT, 121, 0);
    registry.heard("c", 24 + 40 / KM_PER_DEG_LAT, 121, 0);
    // "c" moves to 5 km north of the point.
    registry.heard("c", 24 + 5 / KM_PER_DEG_LAT, 121, HOUR);
    expect(
      registry
        .activeNear(24, 121, 12, 2 * HOUR)
        .map((s) => s.station)
        .sort(),
    ).toEqual(["a", "b", "c"]);
    expect(registry.activeNear(24, 121, 9.9, 2 * HOUR).map((s) => s.station).sort()).toEqual(["a", "c"]);
  });

  it("no longer counts a station not heard from within the window, and forgets it", () => {
    const registry = new StationRegistry(24 * HOUR);
    registry.heard("old", 24, 121, 0);
    registry.heard("new", 24, 121, 20 * HOUR);
    expect(registry.activeNear(24, 121, 1, 24 * HOUR).length).toBe(2);
    expect(registry.activeNear(24, 121, 1, 24 * HOUR + 1).map((s) => s.station)).toEqual(["new"]);
    registry.advance(25 * HOUR);
    // The registry holds no more than the stations of the window.
    expect([...registry["stations"].keys()]).toEqual(["new"]);
    // Heard again after being forgotten: active once more.
    registry.heard("old", 24, 121, 26 * HOUR);
    expect(registry.activeNear(24, 121, 1, 26 * HOUR).map((s) => s.station).sort()).toEqual(["new", "old"]);
  });
});
