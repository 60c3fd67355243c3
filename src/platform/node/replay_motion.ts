// A recorded accelerogram played as a phone's accelerometer: the record on one
// axis of a phone at rest on a wall (gravity and sensor noise on top),
// resampled to the delivery rate, after an optional quiet lead-in. Runs in real
// time, or on virtual time when given a virtual scheduler (with minimumTick 0,
// every sample at its own instant).
import { asyncScheduler, defer, type Observable, type SchedulerLike } from "rxjs";
import type { MotionSample, MotionSensor } from "../motion_sensor";
import { MICROS_PER_SECOND, type Duration } from "../../utils/time";
import { resample, type Accelerogram } from "./accelerogram";
import { deliverSamples } from "./sample_clock";
import { gaussianSeries } from "./sensor_noise";
import { STANDARD_GRAVITY, type Axis } from "./synthetic_motion";
import { fanOut } from "../../utils/fan_out";
import { VirtualClock } from "../../utils/virtual_clock";

type Noise = (index: number) => number;

export interface ReplayMotionOptions {
  /** Device axis the record is placed on. */
  readonly axis: Axis;
  /** Axis carrying gravity. */
  readonly gravityAxis: Axis;
  /** Samples per second delivered. */
  readonly rate: number;
  /** Quiet time before the record's first sample. */
  readonly leadIn: Duration;
  /** Accelerometer noise RMS per axis, m/s². */
  readonly noise: number;
  readonly seed: number;
  /** Shortest pause between deliveries, ms (0: each sample at its own time). */
  readonly minimumTick: number;
}

export const DEFAULT_REPLAY_MOTION: ReplayMotionOptions = {
  axis: "x",
  gravityAxis: "y",
  rate: 200,
  leadIn: 0,
  noise: 0.005,
  seed: 1,
  minimumTick: 10,
};

const AXES: readonly Axis[] = ["x", "y", "z"];

export class ReplayMotion implements MotionSensor {
  private readonly record: Float64Array;
  private readonly leadInSamples: number;
  private readonly samplesOnce: Observable<MotionSample>;

  constructor(
    record: Accelerogram,
    readonly options: ReplayMotionOptions = DEFAULT_REPLAY_MOTION,
    scheduler: SchedulerLike = asyncScheduler,
  ) {
    if (!(options.rate > 0)) throw new RangeError(`the sample rate must be positive, not ${options.rate}`);
    this.record = resample(record, options.rate);
    this.leadInSamples = Math.round((options.leadIn / MICROS_PER_SECOND) * options.rate);
    const recordAxis = AXES.indexOf(options.axis);
    const rest = AXES.map((axis) => (axis === options.gravityAxis ? STANDARD_GRAVITY : 0));
    const [restX, restY, restZ] = rest as [number, number, number];
    const [noiseX, noiseY, noiseZ] = [0, 1, 2].map((axis) => gaussianSeries(options.seed, axis)) as [Noise, Noise, Noise];
    const { noise } = options;
    // On a virtual clock, runs of samples go out in one action (each still at its own time).
    const advance = scheduler instanceof VirtualClock ? (due: number) => scheduler.advanceTo(due) : undefined;
    // The timeline starts when the replay is first listened to and ends with
    // the record; listeners in the meantime share it.
    this.samplesOnce = defer(() =>
      deliverSamples(
        { scheduler, origin: scheduler.now(), rate: options.rate, minimumTick: options.minimumTick, ...(advance && { advance }) },
        (k, timestamp) => {
          const r = k - this.leadInSamples;
          const motion = r >= 0 ? (this.record[r] as number) : 0;
          return {
            x: restX + (recordAxis === 0 ? motion : 0) + noise * noiseX(k),
            y: restY + (recordAxis === 1 ? motion : 0) + noise * noiseY(k),
            z: restZ + (recordAxis === 2 ? motion : 0) + noise * noiseZ(k),
            timestamp,
          };
        },
        this.sampleCount,
      ),
    ).pipe(fanOut());
  }

  /** Samples delivered in all: lead-in and record. */
  get sampleCount(): number {
    return this.leadInSamples + this.record.length;
  }

  samples(): Observable<MotionSample> {
    return this.samplesOnce;
  }
}
