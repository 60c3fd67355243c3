/*
 * Pins each acceleration bound from both sides, with a value just under it and the bound itself,
 * and checks three level names as whole display texts.
 */
import { describe, expect, it } from "vitest";
import { intensityOfPga, intensityText } from "./intensity_scale";

describe("Taiwan's intensity scale by peak acceleration (CWB, 2000-2019)", () => {
  // Bounds of the published table: 0.8, 2.5, 8, 25, 80, 250, 400 gal; each bound opens the level above.
  it.each([
    [0, 0],
    [0.79, 0],
    [0.8, 1],
    [2.49, 1],
    [2.5, 2],
    [7.99, 2],
    [8, 3],
    [24.99, 3],
    [25, 4],
    [79.99, 4],
    [80, 5],
    [249.9, 5],
    [250, 6],
    [399.9, 6],
    [400, 7],
    [1500, 7],
  ])("%s gal is level %s", (gal, level) => {
    expect(intensityOfPga(gal)).toBe(level);
  });

  it("names the levels as the table does", () => {
    // The cast is needed because the literals widen to number in the array, which intensityText
    // does not accept.
    expect([0, 4, 7].map((level) => intensityText(level as 0 | 4 | 7))).toEqual(["0級（無感）", "4級（中震）", "7級（劇震）"]);
  });
});
