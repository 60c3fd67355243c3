import { describe, expect, it } from "vitest";
import { appendPoint, horizontalRange, linePath, verticalAxis, type ChartData } from "./waveform";

const points = (ys: number[], firstX = 1): ChartData[] => ys.map((y, i) => ({ x: firstX + i, y }));

describe("waveform window", () => {
  it("keeps the last 500 points", () => {
    let window: ChartData[] = [];
    for (let n = 1; n <= 501; n++) window = appendPoint(window, { x: n, y: n / 10 });
    expect(window).toHaveLength(500);
    expect(window[0]).toEqual({ x: 2, y: 0.2 });
    expect(window[499]).toEqual({ x: 501, y: 50.1 });
  });

  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [500, 0, 500],
    [501, 1, 501],
    [12_345, 11_845, 12_345],
  ])("after %i samples spans %i … %i", (count, min, max) => {
    expect(horizontalRange(count)).toEqual({ min, max });
  });
});

describe("vertical axis", () => {
  it.each([
    [[0.3, 1.7, 0.9], 0, 2, [0, 0.5, 1, 1.5, 2]],
    [[12, 47], 10, 50, [10, 20, 30, 40, 50]],
    [[980.2, 981.9], 980, 982, [980, 980.5, 981, 981.5, 982]],
    [[0.012, 0.031], 0.01, 0.035, [0.01, 0.015, 0.02, 0.025, 0.03, 0.035]],
  ])("data %j gives %d … %d", (ys, min, max, ticks) => {
    expect(verticalAxis(points(ys))).toEqual({ min, max, ticks });
  });

  it("gives 0 … 1 without data and room around a flat line", () => {
    expect(verticalAxis([])).toMatchObject({ min: 0, max: 1 });
    const flat = verticalAxis(points([4, 4, 4]));
    expect(flat.min).toBeLessThan(4);
    expect(flat.max).toBeGreaterThan(4);
    const zero = verticalAxis(points([0, 0]));
    expect(zero.min).toBeLessThan(0);
    expect(zero.max).toBeGreaterThan(0);
  });
});

describe("line path", () => {
  it("maps samples onto the box, the largest value at its top", () => {
    const box = { left: 40, top: 10, width: 500, height: 100 };
    // samples 2…4 of a window 0…500, values against a 0…2 range
    const d = linePath(points([0, 1, 2], 2), { min: 0, max: 500 }, { min: 0, max: 2 }, box);
    expect(d).toBe("M42,110L43,60L44,10");
  });

  it("rounds to a tenth of a unit", () => {
    const box = { left: 0, top: 0, width: 300, height: 90 };
    // x: 1/3 of 300 → 100; y: 1/7 of 90 from the bottom → 77.142… → 77.1
    expect(linePath([{ x: 1, y: 1 }], { min: 0, max: 3 }, { min: 0, max: 7 }, box)).toBe("M100,77.1");
  });

  it("is empty without points", () => {
    expect(linePath([], { min: 0, max: 0 }, { min: 0, max: 1 }, { left: 0, top: 0, width: 10, height: 10 })).toBe("");
  });
});
