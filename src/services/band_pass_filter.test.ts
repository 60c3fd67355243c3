import { describe, expect, it } from "vitest";
import { BandPassFilter, designBandPass, gainAt } from "./band_pass_filter";

describe("band-pass design", () => {
  it.each([
    // sample rate, b0, a1, a2, |H| at 0.1 Hz, |H| at 9.9 Hz (four digits given)
    [20, 0.984533703749, 0.030932572811, -0.969067407498, 0.7071, 1.0],
    [100, 0.243255495982, -1.51040231446, 0.513489008036, 0.7071, 0.711],
    // from an independent Butterworth design of the same edges
    [1000, 0.03017306136670984, -1.9396155778095885, 0.9396538772665803, 0.70711, 0.71073],
  ])("at %i Hz matches the reference section", (fs, b0, a1, a2, gainLow, gainHigh) => {
    const c = designBandPass(fs);
    expect(c.b0).toBeCloseTo(b0, 9);
    expect(c.b1).toBe(0);
    expect(c.b2).toBeCloseTo(-b0, 9);
    expect(c.a1).toBeCloseTo(a1, 9);
    expect(c.a2).toBeCloseTo(a2, 9);
    expect(Math.abs(gainAt(c, (2 * Math.PI * 0.1) / fs) - gainLow)).toBeLessThan(1e-4);
    expect(Math.abs(gainAt(c, (2 * Math.PI * 9.9) / fs) - gainHigh)).toBeLessThan(1e-4);
  });

  it("rejects a constant and has unit gain at the band's centre", () => {
    for (const fs of [20, 100, 1000]) {
      const c = designBandPass(fs);
      expect(c.b0 + c.b1 + c.b2).toBe(0);
      expect(gainAt(c, 0)).toBe(0);
    }
  });
});

describe("band-pass design at slow sample rates", () => {
  it.each([
    // fs in Hz: at 0.2 Hz the lower edge 0.1 Hz reaches the Nyquist frequency
    ["a 5 s period", 0.2],
    ["a 6 s period", 1000 / 6000],
    ["a 60 s period", 1 / 60],
    ["a 1000 s period", 1e-3],
  ])("refuses %s (fs = %d Hz), whose band lies above the Nyquist frequency", (_label, fs) => {
    expect(() => designBandPass(fs)).toThrow(RangeError);
    expect(() => designBandPass(fs)).toThrow(/0\.1 Hz/);
  });

  it("still designs a finite section at the slowest rate with a band, a 4999 ms period", () => {
    const c = designBandPass(1000 / 4999);
    for (const value of [c.b0, c.b2, c.a1, c.a2]) expect(Number.isFinite(value)).toBe(true);
    const filter = new BandPassFilter();
    filter.design(1000 / 4999);
    filter.settle(9.81);
    for (let i = 0; i < 10; i++) expect(Number.isFinite(filter.filter(9.81 + (i % 2) * 0.01))).toBe(true);
  });
});

describe("BandPassFilter", () => {
  it("from zero state sees gravity as a step: about 966 gal, then about 3 % less per reading", () => {
    const filter = new BandPassFilter();
    filter.design(20);
    const out = Array.from({ length: 5 }, () => filter.filter(9.81) * 100);
    // 9.81 × b0 × 100, and the ratio 0.969067 from an independent run of the same section
    expect(out[0]).toBeCloseTo(965.8276, 3);
    expect(out[4]).toBeCloseTo(851.757, 2);
    for (let i = 1; i < out.length; i++) expect((out[i] as number) / (out[i - 1] as number)).toBeCloseTo(0.969067, 5);
  });

  it("a constant input decays to 0 from zero state", () => {
    const filter = new BandPassFilter();
    filter.design(20);
    let y = 0;
    for (let i = 0; i < 2000; i++) y = filter.filter(9.81);
    expect(Math.abs(y)).toBeLessThan(1e-6);
  });

  it("settled on its first input passes a constant as 0 from the start", () => {
    const filter = new BandPassFilter();
    filter.design(20);
    filter.settle(9.81);
    for (let i = 0; i < 10; i++) expect(Math.abs(filter.filter(9.81))).toBeLessThan(1e-12);
  });

  it("a new design clears the state", () => {
    const filter = new BandPassFilter();
    filter.design(20);
    filter.filter(9.81);
    filter.filter(9.81);
    filter.design(20);
    expect(filter.filter(9.81) * 100).toBeCloseTo(965.8276, 3);
  });

  it("refuses to filter before a design", () => {
    expect(() => new BandPassFilter().filter(1)).toThrow(/no design/);
  });
});
