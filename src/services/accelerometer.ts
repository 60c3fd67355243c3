// The accelerometer as the station works on it: the platform's raw samples and
// one band-passed reading in gal per sampling period.
import {
  BehaviorSubject,
  Observable,
  asyncScheduler,
  map,
  share,
  switchMap,
  type Observer,
  type SchedulerLike,
  type Subscriber,
  type Subscription,
  type TeardownLogic,
} from "rxjs";
import type { AppConfig } from "../models/app/app_config";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { inWholeMilliseconds, milliseconds, type Duration } from "../utils/time";
import { AccelerometerReading } from "../models/app/sensor_readings";
import { BandPassFilter, designBandPass } from "./band_pass_filter";
import { heldMean, windowMeans, type EmptyMean } from "./sampling_windows";

/** The rate asked of the platform, and the shortest sampling period accepted. */
export const fastestSamplingPeriod: Duration = milliseconds(1);

const DEFAULT_SAMPLING_PERIOD: Duration = milliseconds(50);
const GAL_PER_METRE_PER_SECOND_SQUARED = 100;

/** The filters' sample rate in Hz for a period: 1000 / the period in whole milliseconds. */
const sampleRateOf = (period: Duration): number => 1000 / inWholeMilliseconds(period);

/** Takes a configured period unless it is the present one or shorter than the fastest rate. */
export function acceptsSamplingPeriod(present: Duration, next: Duration): boolean {
  return next !== present && next >= fastestSamplingPeriod;
}

/**
 * The platform's samples as readings, from one platform subscription held
 * while anybody listens. Each sample is handed straight to the open window
 * and then, as one reading and through a single fan-out, to the raw
 * listeners, if any: the raw rate is the platform's fastest, so nothing else
 * runs per sample.
 * On an error or the end of the platform stream every listener hears of it,
 * and the next listener subscribes to the platform afresh.
 */
class RawReadings {
  /** Replaced, never changed in place, so a fan-out runs over the listeners it started with. */
  private listeners: ReadonlyArray<Subscriber<AccelerometerReading>> = [];
  /** At most one: the filtered stream is shared and switches from one window to the next. */
  private window: Observer<MotionSample> | undefined;
  private holders = 0;
  private platform: Subscription | undefined;

  constructor(private readonly samples: Observable<MotionSample>) {}

  readonly stream = new Observable<AccelerometerReading>((subscriber) => {
    this.listeners = [...this.listeners, subscriber];
    const release = this.hold();
    return () => {
      this.listeners = this.listeners.filter((listener) => listener !== subscriber);
      release();
    };
  });

  readonly windowFeed = (window: Observer<MotionSample>): TeardownLogic => {
    this.window = window;
    const release = this.hold();
    return () => {
      if (this.window === window) this.window = undefined;
      release();
    };
  };

  private hold(): () => void {
    this.holders += 1;
    if (this.holders === 1) {
      this.platform = this.samples.subscribe({
        next: (sample) => this.receive(sample),
        error: (error: unknown) => this.end((observer) => observer.error(error)),
        complete: () => this.end((observer) => observer.complete()),
      });
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      if (this.holders === 0) {
        this.platform?.unsubscribe();
        this.platform = undefined;
      }
    };
  }

  private receive(sample: MotionSample): void {
    // The window takes only the numbers: a reading is made only for raw listeners.
    this.window?.next(sample);
    const listeners = this.listeners;
    if (listeners.length === 0) return;
    const reading = new AccelerometerReading(sample);
    for (let i = 0; i < listeners.length; i++) listeners[i]!.next(reading);
  }

  private end(tell: (observer: Observer<never>) => void): void {
    const { window, listeners } = this;
    if (window) tell(window);
    for (const listener of listeners) tell(listener);
  }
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

  /** `onEmptyWindow` hears of every window without samples (given the previous window's mean). */
  constructor(sensor: MotionSensor, scheduler: SchedulerLike = asyncScheduler, onEmptyWindow: () => void = () => {}) {
    const raw = new RawReadings(sensor.samples(fastestSamplingPeriod));
    const emptyMean: EmptyMean = (previous, now) => {
      onEmptyWindow();
      return heldMean(previous, now);
    };
    this.rawStream = raw.stream;
    this.stream = this.samplingPeriod.pipe(
      switchMap((period) => {
        const sampleRate = sampleRateOf(period);
        for (const filter of this.filters()) filter.design(sampleRate);
        let first = true;
        return windowMeans(period, scheduler, raw.windowFeed, emptyMean).pipe(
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

  /**
   * Takes the configured period unless it is the present one or shorter than
   * the fastest rate. Raises a RangeError, changing nothing, for a period whose
   * band-pass cannot be designed (5 s or more): the present period and the
   * filters' design stay, and no reading becomes NaN.
   */
  update(config: Pick<AppConfig, "accelerometerSamplingPeriod">): void {
    const period = config.accelerometerSamplingPeriod;
    if (this.disposed || !acceptsSamplingPeriod(this.samplingPeriod.value, period)) return;
    designBandPass(sampleRateOf(period));
    this.samplingPeriod.next(period);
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
