import { describe, expect, it } from "vitest";
import { horizontalRange, verticalAxis, WaveformPlot, WaveformWindow } from "./waveform";

const windowOf = (ys: number[]): WaveformWindow => {
  const window = new WaveformWindow();
  for (const y of ys) window.push(y);
  return window;
};

const contents = (window: WaveformWindow) => Array.from({ length: window.length }, (_, i) => window.at(i));

describe("waveform window", () => {
  it("keeps the last 500 points", () => {
    const window = windowOf(Array.from({ length: 501 }, (_, i) => (i + 1) / 10));
    expect(window.length).toBe(500);
    expect(window.count).toBe(501);
    expect(window.at(0)).toBe(0.2);
    expect(window.at(499)).toBe(50.1);
  });

  it.each([
    [3, [1, 2, 2, 3]],
    [500, [1, 2, 499, 500]],
    [1234, [735, 736, 1233, 1234]],
    [1500, [1001, 1002, 1499, 1500]],
  ])("after %i samples numbered 1, 2, … holds the oldest first", (count, [first, second, beforeLast, last]) => {
    const window = windowOf(Array.from({ length: count }, (_, i) => i + 1));
    const held = contents(window);
    expect(held).toHaveLength(Math.min(count, 500));
    expect([held[0], held[1], held[held.length - 2], held[held.length - 1]]).toEqual([first, second, beforeLast, last]);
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
    expect(verticalAxis(windowOf(ys))).toEqual({ min, max, ticks });
  });

  it("ranges over the window alone once older samples have left it", () => {
    // a spike of 100 as the first sample, then 500 samples between 1 and 2
    const window = windowOf([100, ...Array.from({ length: 500 }, (_, i) => 1 + (i % 2))]);
    expect(verticalAxis(window)).toMatchObject({ min: 1, max: 2 });
  });

  it("gives 0 … 1 without data and room around a flat line", () => {
    expect(verticalAxis(new WaveformWindow())).toMatchObject({ min: 0, max: 1 });
    const flat = verticalAxis(windowOf([4, 4, 4]));
    expect(flat.min).toBeLessThan(4);
    expect(flat.max).toBeGreaterThan(4);
    const zero = verticalAxis(windowOf([0, 0]));
    expect(zero.min).toBeLessThan(0);
    expect(zero.max).toBeGreaterThan(0);
  });

  it("keeps the same axis object while the ticks stay, a new one when they change", () => {
    const plot = new WaveformPlot();
    const window = windowOf([0.3, 1.7]);
    const first = plot.axisOf(window);
    window.push(0.9);
    expect(plot.axisOf(window)).toBe(first);
    window.push(4.2);
    const wider = plot.axisOf(window);
    expect(wider).not.toBe(first);
    expect(wider).toMatchObject({ min: 0, max: 5 });
  });
});

describe("line path", () => {
  it("maps samples onto the box, the largest value at its top", () => {
    const box = { left: 40, top: 10, width: 500, height: 100 };
    // three samples span 0 … 3: x = 40 + 500/3, 40 + 1000/3, 540; values against a 0 … 2 range
    const d = new WaveformPlot().path(windowOf([0, 1, 2]), { min: 0, max: 2 }, box);
    expect(d).toBe("M206.7,110L373.3,60L540,10");
  });

  it("spans the last 500 samples, the oldest one step right of the box's left edge", () => {
    const box = { left: 40, top: 10, width: 500, height: 100 };
    // 502 samples: 0, 0, then 1 … 500; the window holds the values 1 … 500 (samples 3 … 502) over the span 2 … 502
    const d = new WaveformPlot().path(windowOf([0, 0, ...Array.from({ length: 500 }, (_, i) => i + 1)]), { min: 0, max: 1000 }, box);
    const commands = d.match(/[ML][^ML]+/g)!;
    expect(commands).toHaveLength(500);
    expect(commands[0]).toBe("M41,109.9");
    expect(commands[1]).toBe("L42,109.8");
    expect(commands[499]).toBe("L540,60");
  });

  it("rounds to a tenth of a unit", () => {
    const box = { left: 0, top: 0, width: 300, height: 90 };
    // x: the one sample at the right edge → 300; y: 1/7 of 90 from the bottom → 77.142… → 77.1
    expect(new WaveformPlot().path(windowOf([1]), { min: 0, max: 7 }, box)).toBe("M300,77.1");
  });

  it("draws a later frame of the same plot from the new samples alone", () => {
    const box = { left: 0, top: 0, width: 20, height: 10 };
    const plot = new WaveformPlot();
    const window = windowOf([0, 10]);
    expect(plot.path(window, { min: 0, max: 10 }, box)).toBe("M10,10L20,0");
    window.push(5);
    // three samples: x = 20/3, 40/3, 20
    expect(plot.path(window, { min: 0, max: 10 }, box)).toBe("M6.7,10L13.3,0L20,5");
    // coordinates outside the box are written too
    expect(plot.path(window, { min: 5, max: 10 }, box)).toBe("M6.7,20L13.3,0L20,10");
  });

  it("is empty without points", () => {
    expect(new WaveformPlot().path(new WaveformWindow(), { min: 0, max: 1 }, { left: 0, top: 0, width: 10, height: 10 })).toBe("");
  });
});
