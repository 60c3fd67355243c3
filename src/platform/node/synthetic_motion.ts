// A synthetic phone glued to a wall: gravity on one axis, MEMS-like white
// noise, scheduled synthetic earthquakes and an optional fall, all
// reproducible from a seed. Its accelerometer and gyroscope share one
// timeline, counted from the phone's creation, and one delivery: batches of
// samples, late ones now and then, and silences, as a phone's sensor hub.
import { Subject, asyncScheduler, share, startWith, switchMap, type Observable, type SchedulerLike } from "rxjs";
import type { MotionSample, MotionSensor } from "../motion_sensor";
import type { Duration, Instant } from "../../utils/time";
import { MICROS_PER_MILLI, MICROS_PER_SECOND } from "../../utils/time";
import { gaussian, uniform } from "./sensor_noise";
import { deliverSamples, type SampleClock } from "./sample_clock";

export const STANDARD_GRAVITY = 9.80665;

export type Axis = "x" | "y" | "z";
const AXES: readonly Axis[] = ["x", "y", "z"];

export interface Quake {
  /** Onset, counted from the phone's start. */
  readonly at: Duration;
  /** Peak of the quake's acceleration vector, m/s². */
  readonly peak: number;
  readonly duration: Duration;
}

/** A time when both sensors deliver nothing. */
export interface Silence {
  /** Its start, counted from the phone's start. */
  readonly at: Duration;
  readonly duration: Duration;
}

/** Batches that come late: each one with probability `share`, by `delay`. */
export interface LateBatches {
  readonly share: number;
  readonly delay: Duration;
}

/** Quakes repeating every `every`, the first at `first`. */
export interface QuakeSeries {
  readonly first: Duration;
  readonly every: Duration;
  readonly peak: number;
  readonly duration: Duration;
}

export interface SyntheticMotionOptions {
  readonly seed: number;
  /** Samples per second, both sensors. */
  readonly rate: number;
  /** The axis that carries gravity while the phone is on the wall. */
  readonly gravityAxis: Axis;
  /** RMS of the accelerometer's noise per axis, m/s². */
  readonly accelerometerNoise: number;
  /** RMS of the gyroscope's noise per axis, rad/s. */
  readonly gyroscopeNoise: number;
  readonly quakes: readonly Quake[];
  readonly series: QuakeSeries | undefined;
  /** When the phone falls off the wall, counted from its start. */
  readonly fall: Duration | undefined;
  /** Samples come in batches this far apart; undefined: as soon as due (within the phone's shortest tick). */
  readonly batch: Duration | undefined;
  /** Batches late now and then (batches only). */
  readonly late: LateBatches | undefined;
  readonly silences: readonly Silence[];
}

export const DEFAULT_QUAKE_PEAK = 0.8; // m/s² (80 gal)
export const DEFAULT_QUAKE_DURATION: Duration = 20 * MICROS_PER_SECOND;

export const DEFAULT_SYNTHETIC_MOTION: SyntheticMotionOptions = {
  seed: 1,
  rate: 200,
  gravityAxis: "y",
  accelerometerNoise: 0.005,
  gyroscopeNoise: 0.001,
  quakes: [],
  series: undefined,
  fall: undefined,
  batch: undefined,
  late: undefined,
  silences: [],
};

/** The noise stream that decides which batches come late. */
const LATENESS_STREAM = 50;

// Shape of a synthetic quake: a P phase of high-frequency motion mostly along
// gravity (vertical on a wall), then an S phase, stronger and lower in
// frequency, mostly across it. Each phase is a sum of sinusoids of random
// frequency and phase under an envelope.
const COMPONENTS = 16;
const P_BAND: readonly [number, number] = [2, 8];
const S_BAND: readonly [number, number] = [0.7, 5];
const P_RELATIVE = 0.3;
const S_SHARE_OF_DURATION = 0.2;
const RISE_S = 0.5;
const TAPER_S = 1;

// A fall: tumbling for FALL_S with a burst of rotation, free fall, an impact,
// then the phone lies face up.
const FALL_S = 0.6;
const IMPACT_S = 0.05;
const FALL_ROTATION = 5; // rad/s at the burst's peak
const IMPACT_ACCELERATION = 40; // m/s²

interface Phase {
  readonly frequencies: Float64Array;
  readonly phases: Float64Array;
}

interface QuakeShape {
  readonly start: number; // s from the phone's start
  readonly duration: number; // s
  readonly p: readonly Phase[]; // per axis
  readonly s: readonly Phase[];
  scale: number;
}

export class SyntheticPhone {
  readonly accelerometer: MotionSensor;
  readonly gyroscope: MotionSensor;
  private readonly shapes = new Map<number, QuakeShape>();
  private readonly gravityIndex: number;
  private readonly faceIndex: number;

  constructor(
    readonly options: SyntheticMotionOptions = DEFAULT_SYNTHETIC_MOTION,
    scheduler: SchedulerLike = asyncScheduler,
    minimumTick = 10,
  ) {
    if (!(options.rate > 0)) throw new RangeError(`the sample rate must be positive, not ${options.rate}`);
    this.gravityIndex = AXES.indexOf(options.gravityAxis);
    // Lying face up after a fall, gravity is along the axis out of the screen.
    this.faceIndex = options.gravityAxis === "z" ? 1 : 2;
    const clock: SampleClock = { scheduler, origin: scheduler.now(), rate: options.rate, minimumTick, ...this.delivery() };
    const sensor = (sampleAt: (k: number, timestamp: Instant) => MotionSample): MotionSensor => {
      // A restart begins the delivery anew on the same timeline, as a hub whose listener is registered again.
      const restarts = new Subject<void>();
      const samples: Observable<MotionSample> = restarts.pipe(
        startWith(undefined),
        switchMap(() => deliverSamples(clock, sampleAt)),
        share(),
      );
      return { samples: () => samples, restart: () => restarts.next() };
    };
    this.accelerometer = sensor((k, timestamp) => {
      const [x, y, z] = this.accelerationAt(k);
      return { x, y, z, timestamp };
    });
    this.gyroscope = sensor((k, timestamp) => {
      const [x, y, z] = this.rotationAt(k);
      return { x, y, z, timestamp };
    });
  }

  /** The batches, their lateness and the silences, in scheduler milliseconds. */
  private delivery(): Pick<SampleClock, "batch" | "lateBy" | "silentAt"> {
    const { batch, late, silences, seed } = this.options;
    const silent = silences.map((s) => [s.at / MICROS_PER_MILLI, (s.at + s.duration) / MICROS_PER_MILLI] as const);
    const silentAt = (offset: number): boolean => silent.some(([from, to]) => offset >= from && offset < to);
    if (batch === undefined) return { silentAt };
    const lateBy = late === undefined ? undefined : (n: number): number => (uniform(seed, LATENESS_STREAM, n) < late.share ? late.delay / MICROS_PER_MILLI : 0);
    return { batch: batch / MICROS_PER_MILLI, lateBy, silentAt };
  }

  /** Seconds from the phone's start to sample k. */
  timeOf(k: number): number {
    return k / this.options.rate;
  }

  /** Acceleration of sample k, m/s², gravity included. */
  accelerationAt(k: number): [number, number, number] {
    const t = this.timeOf(k);
    const { seed, accelerometerNoise } = this.options;
    const out: [number, number, number] = [0, 0, 0];
    const fall = this.fallSeconds();
    if (fall === undefined || t < fall) {
      out[this.gravityIndex] = STANDARD_GRAVITY;
    } else if (t >= fall + FALL_S + IMPACT_S) {
      out[this.faceIndex] = STANDARD_GRAVITY;
    } else if (t >= fall + FALL_S) {
      out[this.faceIndex] = IMPACT_ACCELERATION;
    } // in free fall the accelerometer reads nothing but noise
    this.addQuakes(t, out);
    for (let axis = 0; axis < 3; axis++) out[axis] = (out[axis] as number) + accelerometerNoise * gaussian(seed, axis, k);
    return out;
  }

  /** Rotation rate of sample k, rad/s. */
  rotationAt(k: number): [number, number, number] {
    const t = this.timeOf(k);
    const { seed, gyroscopeNoise } = this.options;
    const out: [number, number, number] = [0, 0, 0];
    const fall = this.fallSeconds();
    if (fall !== undefined && t >= fall && t < fall + FALL_S) {
      const burst = FALL_ROTATION * Math.sin((Math.PI * (t - fall)) / FALL_S) ** 2;
      out[0] = burst;
      out[1] = 0.3 * burst;
      out[2] = -0.2 * burst;
    }
    for (let axis = 0; axis < 3; axis++) out[axis] = (out[axis] as number) + gyroscopeNoise * gaussian(seed, 3 + axis, k);
    return out;
  }

  private fallSeconds(): number | undefined {
    return this.options.fall === undefined ? undefined : this.options.fall / MICROS_PER_SECOND;
  }

  private addQuakes(t: number, out: [number, number, number]): void {
    const { quakes, series } = this.options;
    quakes.forEach((quake, i) => {
      const start = quake.at / MICROS_PER_SECOND;
      if (t >= start && t < start + quake.duration / MICROS_PER_SECOND) this.addQuake(this.shape(i, quake), t, out);
    });
    if (series !== undefined) {
      const first = series.first / MICROS_PER_SECOND;
      const every = series.every / MICROS_PER_SECOND;
      const duration = series.duration / MICROS_PER_SECOND;
      if (t < first || !(every > 0)) return;
      const latest = Math.floor((t - first) / every);
      for (let n = latest; n >= 0 && t < first + n * every + duration; n--) {
        const quake = { at: series.first + n * series.every, peak: series.peak, duration: series.duration };
        this.addQuake(this.shape(quakes.length + n, quake), t, out);
      }
    }
  }

  private addQuake(shape: QuakeShape, t: number, out: [number, number, number]): void {
    const a = quakeVector(shape, t - shape.start, this.gravityIndex);
    for (let axis = 0; axis < 3; axis++) out[axis] = (out[axis] as number) + shape.scale * (a[axis] as number);
  }

  /** The quake's random make-up, scaled once so its sampled peak is the asked one. */
  private shape(id: number, quake: Quake): QuakeShape {
    const known = this.shapes.get(id);
    if (known) return known;
    const seed = this.options.seed;
    const phase = (salt: number, band: readonly [number, number]): Phase => {
      const frequencies = new Float64Array(COMPONENTS);
      const phases = new Float64Array(COMPONENTS);
      for (let i = 0; i < COMPONENTS; i++) {
        frequencies[i] = band[0] + (band[1] - band[0]) * uniform(seed, 100 + salt, id, 2 * i);
        phases[i] = 2 * Math.PI * uniform(seed, 100 + salt, id, 2 * i + 1);
      }
      return { frequencies, phases };
    };
    const shape: QuakeShape = {
      start: quake.at / MICROS_PER_SECOND,
      duration: quake.duration / MICROS_PER_SECOND,
      p: [0, 1, 2].map((axis) => phase(axis, P_BAND)),
      s: [0, 1, 2].map((axis) => phase(3 + axis, S_BAND)),
      scale: 1,
    };
    let peak = 0;
    const rate = this.options.rate;
    for (let k = 0; k < shape.duration * rate; k++) {
      const a = quakeVector(shape, k / rate, this.gravityIndex);
      peak = Math.max(peak, Math.hypot(a[0], a[1], a[2]));
    }
    shape.scale = peak > 0 ? quake.peak / peak : 0;
    if (this.shapes.size > 8) this.shapes.delete(this.shapes.keys().next().value as number);
    this.shapes.set(id, shape);
    return shape;
  }
}

function waveform(phase: Phase, t: number): number {
  let sum = 0;
  for (let i = 0; i < COMPONENTS; i++) sum += Math.sin(2 * Math.PI * (phase.frequencies[i] as number) * t + (phase.phases[i] as number));
  return sum / Math.sqrt(COMPONENTS);
}

/** The unscaled quake at `tau` seconds after its onset. */
function quakeVector(shape: QuakeShape, tau: number, gravityIndex: number): [number, number, number] {
  const d = shape.duration;
  if (tau < 0 || tau >= d) return [0, 0, 0];
  const sArrival = S_SHARE_OF_DURATION * d;
  const taper = Math.min(1, (d - tau) / TAPER_S);
  const pEnvelope = P_RELATIVE * Math.min(1, tau / RISE_S) * (tau < sArrival ? 1 : Math.exp(-(tau - sArrival) / RISE_S)) * taper;
  let sEnvelope = 0;
  if (tau >= sArrival) {
    const decay = Math.max(d - sArrival - RISE_S, RISE_S) / 3;
    sEnvelope = Math.min(1, (tau - sArrival) / RISE_S) * Math.exp(-Math.max(0, tau - sArrival - RISE_S) / decay) * taper;
  }
  const out: [number, number, number] = [0, 0, 0];
  for (let axis = 0; axis < 3; axis++) {
    const along = axis === gravityIndex;
    out[axis] =
      pEnvelope * (along ? 1 : 0.3) * waveform(shape.p[axis] as Phase, tau) +
      sEnvelope * (along ? 0.3 : 1) * waveform(shape.s[axis] as Phase, tau);
  }
  return out;
}
