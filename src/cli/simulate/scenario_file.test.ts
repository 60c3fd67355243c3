import { describe, expect, it } from "vitest";
import { parseScenario } from "./scenario_file";

const ORIGIN = 1_800_000_000_000_000;
const DEFAULTS = { strike: (k: number) => 10 * (k + 1), rupture: "unilateral" as const };

describe("scenario file", () => {
  it("reads one earthquake a line, its origin offsetS after the run's, its strike and rupture or the run's", () => {
    const text = "# two quakes\noffsetS,latitude,longitude,depthKm,magnitude,strike,rupture\n0,24,121,10,6.5,45,bilateral\n\n22.5,24.8,121.6,35,5.2,,\n";
    expect(parseScenario(text, "quakes.csv", ORIGIN, DEFAULTS)).toEqual([
      { origin: ORIGIN, latitude: 24, longitude: 121, depth: 10, magnitude: 6.5, strike: 45, rupture: "bilateral" },
      { origin: ORIGIN + 22_500_000, latitude: 24.8, longitude: 121.6, depth: 35, magnitude: 5.2, strike: 20, rupture: "unilateral" },
    ]);
  });

  it("takes the columns in any order, the optional ones left out", () => {
    const [quake] = parseScenario("magnitude,depthKm,longitude,latitude,offsetS\r\n7.5,15,120.5,23.5,3\r\n", "q.csv", ORIGIN, DEFAULTS);
    expect(quake).toEqual({ origin: ORIGIN + 3_000_000, latitude: 23.5, longitude: 120.5, depth: 15, magnitude: 7.5, strike: 10, rupture: "unilateral" });
  });

  const HEADER = "offsetS,latitude,longitude,depthKm,magnitude";
  it.each([
    ["", /q\.csv: no header line/],
    ["offsetS,latitude,longitude,magnitude\n0,24,121,6", /no "depthKm" column/],
    [`${HEADER},dip\n0,24,121,10,6,90`, /unknown column "dip"/],
    [`${HEADER},strike,strike\n0,24,121,10,6,1,2`, /named twice/],
    [HEADER, /no earthquakes after the header/],
    [`${HEADER}\n0,24,121,10`, /line 2: 4 fields, the header has 5/],
    [`${HEADER}\n-1,24,121,10,6`, /line 2: offsetS must be a number from 0/],
    [`${HEADER}\n0,24,121,deep,6`, /line 2: depthKm must be a number from 0 to 700, not "deep"/],
    [`${HEADER}\n0,24,200,10,6`, /line 2: longitude must be a number from -180 to 180/],
    [`${HEADER}\n0,24,121,10,`, /line 2: magnitude must be a number/],
    [`${HEADER},strike\n0,24,121,10,6,400`, /line 2: strike must be a number from 0 to 360/],
    [`${HEADER},rupture\n0,24,121,10,6,sideways`, /line 2: rupture must be unilateral or bilateral, not "sideways"/],
    [`${HEADER}\n${Array.from({ length: 101 }, () => "0,24,121,10,6").join("\n")}`, /101 earthquakes, at most 100/],
  ])("refuses %j", (text, message) => {
    expect(() => parseScenario(text, "q.csv", ORIGIN, DEFAULTS)).toThrow(message);
  });
});
