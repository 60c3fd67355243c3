// First-order Butterworth band-pass (0.1-10 Hz) as one second-order section in
// direct form II, zeros at z = +1 and z = -1.

const CENTRE_HZ = 5.05;
const WIDTH_HZ = 9.9;
const EDGE_MARGIN = 1e-8;

export interface BandPassCoefficients {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/**
 * Designs the section for a sample rate in Hz: the prototype pole s = -1
 * moved onto the band edges by the bilinear band-pass transformation, with
 * the gain scaled to exactly 1 at the band's geometric centre. Raises a
 * RangeError at a rate of 0.2 Hz or less: the band's lower edge (0.1 Hz) then
 * lies at or above the Nyquist frequency, no band is left below it, and the
 * design would take the square root of a negative number.
 */
export function designBandPass(sampleRate: number): BandPassCoefficients {
  const width = (2 * Math.PI * WIDTH_HZ) / sampleRate;
  const lo = Math.max((2 * Math.PI * CENTRE_HZ) / sampleRate - width / 2, EDGE_MARGIN);
  const hi = Math.min(lo + width, Math.PI - EDGE_MARGIN);
  if (!(lo < hi)) {
    const hz = (f: number): string => `${Number(f.toPrecision(4))} Hz`;
    throw new RangeError(
      `no band-pass of ${hz(CENTRE_HZ - WIDTH_HZ / 2)} to ${hz(CENTRE_HZ + WIDTH_HZ / 2)} at a sample rate of ${hz(sampleRate)}: ` +
        `its lower edge lies above the Nyquist frequency (${hz(sampleRate / 2)})`,
    );
  }
  // Pre-warped analog edges; the band-pass maps s onto (s² + Ω0²) / (B·s).
  const warpedLo = Math.tan(lo / 2);
  const warpedHi = Math.tan(hi / 2);
  const bandwidth = warpedHi - warpedLo;
  const centreSquared = warpedLo * warpedHi;
  const d = 1 + bandwidth + centreSquared;
  const a1 = (2 * (centreSquared - 1)) / d;
  const a2 = (1 - bandwidth + centreSquared) / d;
  const unscaled = { b0: bandwidth / d, b1: 0, b2: -bandwidth / d, a1, a2 };
  const centre = 2 * Math.atan(Math.sqrt(warpedHi * warpedLo));
  const gain = gainAt(unscaled, centre);
  return { ...unscaled, b0: unscaled.b0 / gain, b2: unscaled.b2 / gain };
}

/** |H(e^{jω})| of a section, ω in radians per sample. */
export function gainAt(c: BandPassCoefficients, omega: number): number {
  const re = (k: number): number => Math.cos(k * omega);
  const im = (k: number): number => -Math.sin(k * omega);
  const numRe = c.b0 + c.b1 * re(1) + c.b2 * re(2);
  const numIm = c.b1 * im(1) + c.b2 * im(2);
  const denRe = 1 + c.a1 * re(1) + c.a2 * re(2);
  const denIm = c.a1 * im(1) + c.a2 * im(2);
  return Math.hypot(numRe, numIm) / Math.hypot(denRe, denIm);
}

/** One axis's filter: a design and the section's two state values. */
export class BandPassFilter {
  private c: BandPassCoefficients | undefined;
  private s1 = 0;
  private s2 = 0;

  get coefficients(): BandPassCoefficients | undefined {
    return this.c;
  }

  /** Designs anew for the sample rate; the state restarts at zero. */
  design(sampleRate: number): void {
    this.c = designBandPass(sampleRate);
    this.s1 = 0;
    this.s2 = 0;
  }

  /**
   * Puts the state where a long constant input equal to `level` would have
   * left it, so a first input of that level passes as 0 instead of a step.
   */
  settle(level: number): void {
    const c = this.designed();
    const w = level / (1 + c.a1 + c.a2);
    this.s1 = w;
    this.s2 = w;
  }

  filter(x: number): number {
    const c = this.designed();
    const w = x - c.a1 * this.s1 - c.a2 * this.s2;
    const y = c.b0 * w + c.b1 * this.s1 + c.b2 * this.s2;
    this.s2 = this.s1;
    this.s1 = w;
    return y;
  }

  private designed(): BandPassCoefficients {
    if (this.c === undefined) throw new Error("the band-pass filter has no design yet");
    return this.c;
  }
}
