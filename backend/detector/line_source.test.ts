import { describe, expect, it } from "vitest";
import { fitLineSource, magnitudeFromRuptureLength, type PeakAt } from "./line_source";

/** Peak horizontal acceleration in gal by Joyner & Boore (1981) at `km` from the rupture: a relation the fit does not use. */
const joynerBooreGal = (m: number, km: number): number => {
  const r = Math.hypot(km, 7.3);
  return 10 ** (-1.02 + 0.249 * m - Math.log10(r) - 0.00255 * r) * 980.665;
};

/** Stations every 10 km over 160 × 160 km around the epicentre at (0, 0). */
const GRID = Array.from({ length: 17 * 17 }, (_, i) => ({ x: -80 + 10 * (i % 17), y: -80 + 10 * Math.floor(i / 17) }));

function distanceToSegment(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

describe("a line source fitted to the stations' peaks", () => {
  it.each([
    // Bilateral, 100 km striking N30E: 50 km each way. Unilateral, 60 km to the N120E.
    ["bilateral", 100, 30, { x: 25, y: 43.3 }, { x: -25, y: -43.3 }],
    ["unilateral", 60, 120, { x: 0, y: 0 }, { x: 51.96, y: -30 }],
  ] as const)("recovers a %s rupture %i km long striking %i°", (_, length, strike, a, b) => {
    const peaks: PeakAt[] = GRID.map((at) => ({ at, peakGal: joynerBooreGal(7.5, distanceToSegment(at, a, b)), final: true }));
    const source = fitLineSource(peaks)!;
    expect(source).toBeDefined();
    expect(Math.abs(source.lengthKm - length)).toBeLessThanOrEqual(0.15 * length);
    expect(Math.abs(((source.strikeDeg - strike + 270) % 180) - 90)).toBeLessThanOrEqual(10);
  });

  it("reads a rupture still running toward stations it has yet to shake", () => {
    // 100 km to the north from the epicentre, the stations north of 40 km shaken so far to a third of
    // their peak: running peaks. They may still grow into the fit, so the trace covers at least the 40 km
    // shaken in full; taken as final, the same peaks fit no trace at all.
    const a = { x: 0, y: 0 };
    const b = { x: 0, y: 100 };
    const peaks = (running: boolean): PeakAt[] =>
      GRID.map((at) => {
        const peakGal = joynerBooreGal(7.5, distanceToSegment(at, a, b));
        return at.y > 40 ? { at, peakGal: peakGal / 3, final: !running } : { at, peakGal, final: true };
      });
    const source = fitLineSource(peaks(true))!;
    expect(source.lengthKm).toBeGreaterThanOrEqual(40);
    expect(source.lengthKm).toBeLessThanOrEqual(100);
    expect(source.strikeDeg).toBe(0);
    expect(fitLineSource(peaks(false))).toBeUndefined();
  });

  it("finds no rupture in a point source's peaks, nor in too few stations", () => {
    // Peaks from the epicentre alone, with a ±0.1 log10 wobble from station to station.
    const peaks = GRID.map((at, i) => ({ at, peakGal: joynerBooreGal(6.5, Math.hypot(at.x, at.y)) * 10 ** (0.1 * Math.sin(7.3 * i)), final: true }));
    expect(fitLineSource(peaks)).toBeUndefined();
    const line = GRID.slice(0, 9).map((at) => ({ at, peakGal: joynerBooreGal(7.5, Math.abs(at.x)), final: true }));
    expect(fitLineSource(line)).toBeUndefined();
  });

  it("gives the magnitude of Wells and Coppersmith's subsurface rupture length", () => {
    // 4.38 + 1.49 log10(L): 100 km gives 7.36, 300 km 8.07, 30 km 6.58.
    expect(magnitudeFromRuptureLength(100).magnitude).toBeCloseTo(7.36, 2);
    expect(magnitudeFromRuptureLength(300).magnitude).toBeCloseTo(8.07, 2);
    expect(magnitudeFromRuptureLength(30).magnitude).toBeCloseTo(6.58, 2);
    expect(magnitudeFromRuptureLength(100).sigma).toBe(0.24);
  });
});
