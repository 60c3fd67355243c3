// One simulated phone's accelerometer on the virtual clock: gravity on y, the
// ground motion on x, sensor noise on every axis, and each sample delivered at
// its own slightly jittered instant, stamped with it.
import { Observable, type Observable as Stream, type SchedulerAction } from "rxjs";
import type { MotionSample, MotionSensor } from "../../platform/motion_sensor";
import { gaussianSeries } from "../../platform/node/sensor_noise";
import { STANDARD_GRAVITY } from "../../platform/node/synthetic_motion";
import { fanOut } from "../../utils/fan_out";
import { fromEpochMilliseconds } from "../../utils/time";
import type { VirtualClock } from "../../utils/virtual_clock";

type Noise = (index: number) => number;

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
    const [noiseX, noiseY, noiseZ, jitter] = [0, 1, 2, 3].map((stream) => gaussianSeries(options.seed, stream)) as [Noise, Noise, Noise, Noise];
    const dueAt = (k: number): number => options.origin + k * interval + Math.max(-bound, Math.min(bound, options.jitter * jitter(k)));
    this.stream = new Observable<MotionSample>((subscriber) => {
      if (ground.length === 0) {
        subscriber.complete();
        return undefined;
      }
      // Samples due before anything else on the clock go out in the same action, each at its own time.
      return clock.schedule<number>(function (this: SchedulerAction<number>, first = 0) {
        for (let k = first; ; k++) {
          subscriber.next({
            x: (ground[k] as number) + options.noise * noiseX(k),
            y: STANDARD_GRAVITY + options.noise * noiseY(k),
            z: options.noise * noiseZ(k),
            timestamp: fromEpochMilliseconds(clock.now()),
          });
          if (k + 1 >= ground.length) return subscriber.complete();
          if (subscriber.closed) return;
          const due = dueAt(k + 1);
          if (!clock.advanceTo(due)) {
            this.schedule(k + 1, due - clock.now());
            return;
          }
        }
      }, dueAt(0) - clock.now());
    }).pipe(fanOut());
  }

  samples(): Stream<MotionSample> {
    return this.stream;
  }
}
