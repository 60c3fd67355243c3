// The accelerometer as the station works on it: the platform's raw samples and
// one band-passed reading in gal per sampling period.
import { BehaviorSubject, asyncScheduler, map, share, switchMap, type Observable, type SchedulerLike } from "rxjs";
import type { AppConfig } from "../models/app/app_config";
import type { MotionSensor } from "../platform/motion_sensor";
import { inWholeMilliseconds, milliseconds, type Duration } from "../utils/time";
import { SensorReading } from "../extensions/sensor_reading_codec";
import { BandPassFilter } from "./band_pass_filter";
import { samplingWindows } from "./sampling_windows";

/**
 * One accelerometer sample: raw readings in m/s² including gravity, filtered
 * readings in gal (cm/s²). Immutable; JSON {"x","y","z","timestamp" in ms}.
 */
export class AccelerometerReading extends SensorReading {}

/** The rate asked of the platform, and the shortest sampling period accepted. */
export const fastestSamplingPeriod: Duration = milliseconds(1);

const DEFAULT_SAMPLING_PERIOD: Duration = milliseconds(50);
const GAL_PER_METRE_PER_SECOND_SQUARED = 100;

/** Takes a configured period unless it is the present one or shorter than the fastest rate. */
export function acceptsSamplingPeriod(present: Duration, next: Duration): boolean {
  return next !== present && next >= fastestSamplingPeriod;
}

export class AccelerometerService {
  readonly samplingPeriod = new BehaviorSubject<Duration>(DEFAULT_SAMPLING_PERIOD);
  private disposed = false;
  readonly xFilter = new BandPassFilter();
  readonly yFilter = new BandPassFilter();
  readonly zFilter = new BandPassFilter();
  /** Every platform sample, unchanged; one platform subscription shared by all listeners. */
  readonly rawStream: Observable<AccelerometerReading>;
  /** One filtered reading per sampling period, in gal; shared by all listeners. */
  readonly stream: Observable<AccelerometerReading>;

  constructor(sensor: MotionSensor, scheduler: SchedulerLike = asyncScheduler) {
    this.rawStream = sensor.samples(fastestSamplingPeriod).pipe(
      map(({ x, y, z, timestamp }) => new AccelerometerReading({ x, y, z, timestamp })),
      share(),
    );
    this.stream = this.samplingPeriod.pipe(
      switchMap((period) => {
        const sampleRate = 1000 / inWholeMilliseconds(period);
        for (const filter of this.filters()) filter.design(sampleRate);
        let first = true;
        return this.rawStream.pipe(
          samplingWindows(period, scheduler),
          map((mean) => {
            // A fresh design starts in the steady state of its first input:
            // from zero state, gravity would enter as a step of about 1 g.
            if (first) {
              this.xFilter.settle(mean.x);
              this.yFilter.settle(mean.y);
              this.zFilter.settle(mean.z);
              first = false;
            }
            return new AccelerometerReading({
              x: this.xFilter.filter(mean.x) * GAL_PER_METRE_PER_SECOND_SQUARED,
              y: this.yFilter.filter(mean.y) * GAL_PER_METRE_PER_SECOND_SQUARED,
              z: this.zFilter.filter(mean.z) * GAL_PER_METRE_PER_SECOND_SQUARED,
              timestamp: mean.timestamp,
            });
          }),
        );
      }),
      share(),
    );
  }

  update(config: Pick<AppConfig, "accelerometerSamplingPeriod">): void {
    if (!this.disposed && acceptsSamplingPeriod(this.samplingPeriod.value, config.accelerometerSamplingPeriod)) {
      this.samplingPeriod.next(config.accelerometerSamplingPeriod);
    }
  }

  /** Closes the period subject: no later period change takes effect. */
  dispose(): void {
    this.disposed = true;
    this.samplingPeriod.complete();
  }

  private filters(): BandPassFilter[] {
    return [this.xFilter, this.yFilter, this.zFilter];
  }
}
