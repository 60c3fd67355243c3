// One simulated phone's accelerometer on the virtual clock: gravity on y, the
// ground motion on x, sensor noise on every axis, and each sample delivered at
// its own slightly jittered instant, stamped with it.
import { Observable, share, type Observable as Stream, type SchedulerAction } from "rxjs";
import type { MotionSample, MotionSensor } from "../../platform/motion_sensor";
import { gaussian } from "../../platform/node/sensor_noise";
import { STANDARD_GRAVITY } from "../../platform/node/synthetic_motion";
import { fromEpochMilliseconds } from "../../utils/time";
import type { VirtualClock } from "../../utils/virtual_clock";

export interface StationSensorOptions {
  /** Virtual time of sample 0, ms. */
  readonly origin: number;
  /** Samples per second. */
  readonly rate: number;
  /** Noise RMS per axis, m/s². */
  readonly noise: number;
  /** Sampling jitter RMS, ms; kept within a third of the sample interval so samples stay in order. */
  readonly jitter: number;
  readonly seed: number;
}

export class StationSensor implements MotionSensor {
  private readonly stream: Stream<MotionSample>;

  constructor(
    /** Ground acceleration on x, m/s², one value per sample. */
    ground: Float64Array,
    options: StationSensorOptions,
    clock: VirtualClock,
  ) {
    const interval = 1000 / options.rate;
    const bound = interval / 3;
    const dueAt = (k: number): number =>
      options.origin + k * interval + Math.max(-bound, Math.min(bound, options.jitter * gaussian(options.seed, 3, k)));
    this.stream = new Observable<MotionSample>((subscriber) => {
      if (ground.length === 0) {
        subscriber.complete();
        return undefined;
      }
      return clock.schedule<number>(function (this: SchedulerAction<number>, k = 0) {
        const noise = (axis: number): number => options.noise * gaussian(options.seed, axis, k);
        subscriber.next({
          x: (ground[k] as number) + noise(0),
          y: STANDARD_GRAVITY + noise(1),
          z: noise(2),
          timestamp: fromEpochMilliseconds(clock.now()),
        });
        if (k + 1 < ground.length) this.schedule(k + 1, dueAt(k + 1) - clock.now());
        else subscriber.complete();
      }, dueAt(0) - clock.now());
    }).pipe(share());
  }

  samples(): Stream<MotionSample> {
    return this.stream;
  }
}
