import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { isOff, parseStations, randomStations, stationConfig } from "./stations";

describe("station file", () => {
  it("reads ids, positions, noise and configuration overrides", () => {
    const stations = parseStations("# network\nid,latitude,longitude,noise,accThresholdV3\nA,24.5,121.25,,\nB,-33.9,151.2,0.02,1.5\n", "net.csv");
    expect(stations).toEqual([
      { id: "A", latitude: 24.5, longitude: 121.25, noise: undefined, overrides: {} },
      { id: "B", latitude: -33.9, longitude: 151.2, noise: 0.02, overrides: { accThresholdV3: 1.5 } },
    ]);
    const config = stationConfig(DEFAULT_APP_CONFIG, stations[1]!, false);
    expect([config.deviceId, config.latitude, config.longitude, config.accThresholdV3, config.isDeployed, config.sendShakingReport]).toEqual(["B", -33.9, 151.2, 1.5, true, true]);
    expect(stationConfig(DEFAULT_APP_CONFIG, stations[0]!, true).isDeployed).toBe(false);
  });

  it.each([
    ["", /no header/],
    ["id,latitude\nA,1", /no "longitude" column/],
    ["id,latitude,longitude,colour\nA,1,2,red", /unknown column "colour"/],
    ["id,latitude,longitude,isDeployed\nA,1,2,false", /unknown column "isDeployed"/],
    ["id,latitude,longitude\nA,1", /line 2: 2 fields, the header has 3/],
    ["id,latitude,longitude\nA,91,2", /line 2: latitude must be from -90 to 90/],
    ["id,latitude,longitude\nA,1,east", /line 2: longitude must be/],
    ["id,latitude,longitude\nA,1,2\nA,3,4", /line 3: id "A" appears twice/],
    ["id,latitude,longitude,noise\nA,1,2,-1", /noise must be a non-negative/],
  ])("refuses %j", (text, message) => {
    expect(() => parseStations(text, "net.csv")).toThrow(message);
  });

  it("refuses an override of the wrong type when the station's configuration is made", () => {
    const [station] = parseStations("id,latitude,longitude,staThreshold\nA,1,2,high\n", "net.csv");
    expect(() => stationConfig(DEFAULT_APP_CONFIG, station!, false)).toThrow(/station "A": its configuration overrides do not read/);
  });
});

describe("random stations", () => {
  const region = { south: 23, west: 120, north: 25, east: 122 };

  it("places them inside the region, the same for the same seed", () => {
    const a = randomStations(500, region, 7);
    expect(a.every((s) => s.latitude >= 23 && s.latitude <= 25 && s.longitude >= 120 && s.longitude <= 122)).toBe(true);
    expect(a[0]!.id).toBe("S0001");
    expect(randomStations(500, region, 7)).toEqual(a);
    expect(randomStations(500, region, 8)).not.toEqual(a);
    // Spread over the region: each half holds a fair share.
    const north = a.filter((s) => s.latitude > 24).length;
    expect(north).toBeGreaterThan(200);
    expect(north).toBeLessThan(300);
  });

  it("switches off about the share asked for", () => {
    const off = Array.from({ length: 2000 }, (_, i) => isOff(3, i, 0.25)).filter(Boolean).length;
    expect(off).toBeGreaterThan(440);
    expect(off).toBeLessThan(560);
    expect(Array.from({ length: 100 }, (_, i) => isOff(3, i, 0)).some(Boolean)).toBe(false);
    expect(Array.from({ length: 100 }, (_, i) => isOff(3, i, 1)).every(Boolean)).toBe(true);
  });
});
