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

  it("reads a station's own clock offset, reported position and latency, an empty cell keeping the run's", () => {
    const stations = parseStations(
      "id,latitude,longitude,clockOffsetMs,reportedLatitude,reportedLongitude,latencyMs\nA,24,121,-350,24.2,121.1,2500\nB,24,121,,,,\n",
      "net.csv",
    );
    expect(stations[0]).toMatchObject({ clockOffsetMs: -350, reportedLatitude: 24.2, reportedLongitude: 121.1, latencyMs: 2500 });
    expect(stations[1]).toMatchObject({ clockOffsetMs: undefined, reportedLatitude: undefined, reportedLongitude: undefined, latencyMs: undefined });
    // The phone believes it is where it reports, and says so in every report; the truth keeps it where it is.
    const config = stationConfig(DEFAULT_APP_CONFIG, stations[0]!, false);
    expect([config.latitude, config.longitude]).toEqual([24.2, 121.1]);
    expect([stations[0]!.latitude, stations[0]!.longitude]).toEqual([24, 121]);
    const own = stationConfig(DEFAULT_APP_CONFIG, stations[1]!, false);
    expect([own.latitude, own.longitude]).toEqual([24, 121]);
  });

  it.each([
    ["id,latitude,longitude,clockOffsetMs\nA,1,2,soon", /line 2: clockOffsetMs must be a number/],
    ["id,latitude,longitude,latencyMs\nA,1,2,-5", /line 2: latencyMs must be a non-negative number/],
    ["id,latitude,longitude,reportedLatitude,reportedLongitude\nA,1,2,95,2", /line 2: reportedLatitude must be from -90 to 90/],
    ["id,latitude,longitude,reportedLatitude,reportedLongitude\nA,1,2,1.5,", /line 2: give both reportedLatitude and reportedLongitude, or neither/],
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
