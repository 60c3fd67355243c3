// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { warningSvg } from "./warning_picture";
import type { PlaceWarning, WarningScore } from "./warnings";

const SCENARIO = { latitude: 24, longitude: 121, depth: 10, magnitude: 6, strike: 0, rupture: "bilateral" as const, origin: 0, pSpeed: 6, sSpeed: 3.5 };
/**
 * The picture reads the name, earthquake, distance, true level and warning time; sArrivalS, limitS
 * and firstAlertS are only fillers for the type.
 */
const place = (name: string, distanceKm: number, trueIntensity: 0 | 2 | 4 | 5, warningS: number | null): PlaceWarning => ({
  name, earthquake: 0, distanceKm, trueIntensity, sArrivalS: 0, firstAlertS: null, warningS, limitS: 0, outcome: warningS === null ? "not alerted" : warningS > 0 ? "in time" : "late",
});
/**
 * The five places cover the cases: two in time, one late, one at level 4 never alerted, and one at
 * level 0 that needs no mark. Two are missed because the late one shook at level 5 and counts as
 * missed too.
 */
const SCORE: WarningScore = {
  messages: 2, firstAlertS: 3, inTime: { places: 2, byTrueIntensity: { 4: 1, 5: 1 } }, late: 1, missed: 2, needless: 0,
  warningS: { median: 5, limitMedian: 6 }, stationForecast: { stations: 0, withinOneLevel: 0, share: null },
  places: [place("甲", 20, 5, 2), place("乙", 60, 4, 12), place("丙", 8, 5, -1.5), place("丁", 100, 4, null), place("戊", 150, 0, null)],
};

describe("the warning picture", () => {
  it("draws a point per alerted place, a cross per missed one, and the limit line", () => {
    const doc = new DOMParser().parseFromString(warningSvg(SCORE, SCENARIO), "image/svg+xml");
    // DOMParser does not throw on malformed XML but returns a document holding a parsererror
    // element, so this has to be checked first.
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    // The class keeps out the legend's circles, which carry none.
    const circles = Array.from(doc.querySelectorAll("circle.alerted"));
    expect(circles.map((c) => c.querySelector("title")?.textContent)).toEqual(["甲", "乙", "丙"]);
    // The late place lies below the axis, the others above it, the farther one higher.
    const cy = (name: string) => Number(circles.find((c) => c.querySelector("title")?.textContent === name)!.getAttribute("cy"));
    // SVG's y grows downwards, so a longer warning time means a smaller cy.
    expect(cy("乙")).toBeLessThan(cy("甲"));
    // Only the grid line at 0 s is drawn in "#000"; the frame is a rect, and the other grid lines
    // are grey.
    const zero = Array.from(doc.querySelectorAll("line")).find((l) => l.getAttribute("stroke") === "#000")!;
    expect(cy("甲")).toBeLessThan(Number(zero.getAttribute("y1")));
    expect(cy("丙")).toBeGreaterThan(Number(zero.getAttribute("y1")));
    // 丙 was late and has a circle instead, and 戊 shook below level 4, so neither gets a cross.
    expect(Array.from(doc.querySelectorAll("path.missed")).map((p) => p.querySelector("title")?.textContent)).toEqual(["丁"]);
    expect(doc.querySelector("polyline")).not.toBeNull();
  });

  it("names every earthquake and draws the limit for each depth among them", () => {
    // Same epicentre and S speed as SCENARIO, so depth alone moves its limit line.
    const deeper = { ...SCENARIO, depth: 30, magnitude: 6.5, origin: 20e6 };
    const doc = new DOMParser().parseFromString(warningSvg(SCORE, SCENARIO, [SCENARIO, deeper]), "image/svg+xml");
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    // The heading is the first text element written, ahead of the axis labels, and lists the
    // magnitudes in the order given.
    expect(doc.querySelector("text")?.textContent).toMatch(/^M6, M6\.5: /);
    const limits = Array.from(doc.querySelectorAll("polyline.limit"));
    // One polyline per distinct depth, here 10 and 30 km; two earthquakes at the same depth would
    // share one.
    expect(limits).toHaveLength(2);
    // At the axis' left end the deeper one's limit (30 / 3.5 - 4 = 4.57 s) lies above the shallower one's (10 / 3.5 - 4 < 0).
    const firstY = (line: Element) => Number(line.getAttribute("points")!.split(" ")[0]!.split(",")[1]);
    expect(firstY(limits[1]!)).toBeLessThan(firstY(limits[0]!));
  });
});
