// The gyroscope as the station works on it: one mean reading per sampling period.
import { BehaviorSubject, asyncScheduler, map, share, switchMap, type Observable, type SchedulerLike } from "rxjs";
import type { AppConfig } from "../models/app/app_config";
import type { MotionSensor } from "../platform/motion_sensor";
import { milliseconds, type Duration } from "../utils/time";
import { GyroscopeReading } from "../models/app/sensor_readings";
import { acceptsSamplingPeriod, fastestSamplingPeriod } from "./accelerometer";
import { samplingWindows } from "./sampling_windows";

const DEFAULT_SAMPLING_PERIOD: Duration = milliseconds(50);

export class GyroscopeService {
  readonly samplingPeriod = new BehaviorSubject<Duration>(DEFAULT_SAMPLING_PERIOD);
  private disposed = false;
  /** One mean reading per sampling period, unfiltered; shared by all listeners. */
  readonly stream: Observable<GyroscopeReading>;

  constructor(sensor: MotionSensor, scheduler: SchedulerLike = asyncScheduler) {
    this.stream = this.samplingPeriod.pipe(
      switchMap((period) =>
        sensor.samples(fastestSamplingPeriod).pipe(
          samplingWindows(period, scheduler),
          map((mean) => new GyroscopeReading(mean)),
        ),
      ),
      share(),
    );
  }

  update(config: Pick<AppConfig, "gyroscopeSamplingPeriod">): void {
    if (!this.disposed && acceptsSamplingPeriod(this.samplingPeriod.value, config.gyroscopeSamplingPeriod)) {
      this.samplingPeriod.next(config.gyroscopeSamplingPeriod);
    }
  }

  /** Closes the period subject: no later period change takes effect. */
  dispose(): void {
    this.disposed = true;
    this.samplingPeriod.complete();
  }
}
