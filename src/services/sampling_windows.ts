// Fixed-length windows over a sample stream, emitted as per-axis means.
import { Observable, Subscription, asyncScheduler, type Observer, type OperatorFunction, type SchedulerLike, type TeardownLogic } from "rxjs";
import type { MotionSample } from "../platform/motion_sensor";
import { MICROS_PER_MILLI, fromEpochMilliseconds, type Duration, type Instant } from "../utils/time";
import { scheduleSteps } from "./scheduled_steps";

/**
 * Hands the samples of one windowing to `samples`, called directly for each
 * one, until the returned teardown runs.
 */
export type SampleFeed = (samples: Observer<MotionSample>) => TeardownLogic;

/** What an empty window gives, from the mean of the window before it and the present time. */
export type EmptyMean = (previous: MotionSample, now: Instant) => MotionSample;

/** (0, 0, 0): a sensor that reads zero at rest (the gyroscope). */
export const zeroMean: EmptyMean = (_previous, now) => ({ x: 0, y: 0, z: 0, timestamp: now });

/**
 * The previous window's mean again: for the accelerometer, whose rest reads
 * gravity, so that a window without samples is no 1 g step into the filters.
 */
export const heldMean: EmptyMean = (previous, now) => ({ x: previous.x, y: previous.y, z: previous.z, timestamp: now });

/**
 * Means of windows of length `period` over the samples of `feed`. The first
 * window opens with the first sample after subscription; from then on a timer
 * closes one window every period and opens the next, samples or not. A
 * window's mean sums each axis in arrival order and carries the time of its
 * last sample; an empty window gives `emptyMean` of the window before it (the
 * first one always holds a sample) at the scheduler's present time. The
 * unfinished window is dropped on unsubscription or when the feed ends.
 * Window ends are counted from the opening sample, so a late timer does not
 * shift later windows.
 */
export function windowMeans(period: Duration, scheduler: SchedulerLike, feed: SampleFeed, emptyMean: EmptyMean = zeroMean): Observable<MotionSample> {
  const periodMs = period / MICROS_PER_MILLI;
  return new Observable<MotionSample>((subscriber) => {
    const subscription = new Subscription();
    const window = new OpenWindow(subscriber, scheduler, emptyMean, (opened) => {
      let closed = 0;
      const closeWindow = (): number => {
        closed += 1;
        window.close();
        const nextEnd = opened + (closed + 1) * periodMs;
        return Math.max(0, nextEnd - scheduler.now());
      };
      subscription.add(scheduleSteps(scheduler, periodMs, closeWindow));
    });
    subscription.add(feed(window));
    return subscription;
  });
}

/**
 * The present window: running sums per axis, the last time stamp, and the
 * start of the timer at the first sample. A class, so that adding a sample
 * updates number fields in place where closure variables would box a new
 * number per axis and sample.
 */
class OpenWindow implements Observer<MotionSample> {
  private opened = false;
  private count = 0;
  private sx = 0;
  private sy = 0;
  private sz = 0;
  private last = 0;
  private previous: MotionSample = { x: 0, y: 0, z: 0, timestamp: 0 };

  constructor(
    private readonly means: Observer<MotionSample>,
    private readonly scheduler: SchedulerLike,
    private readonly emptyMean: EmptyMean,
    private readonly onOpen: (at: number) => void,
  ) {}

  next(sample: MotionSample): void {
    if (!this.opened) {
      this.opened = true;
      this.onOpen(this.scheduler.now());
    }
    this.count += 1;
    this.sx += sample.x;
    this.sy += sample.y;
    this.sz += sample.z;
    this.last = sample.timestamp;
  }

  error(error: unknown): void {
    this.means.error(error);
  }

  complete(): void {
    this.means.complete();
  }

  /** Emits the mean of the window and starts the next one empty. */
  close(): void {
    const { count } = this;
    const mean: MotionSample =
      count === 0
        ? this.emptyMean(this.previous, fromEpochMilliseconds(this.scheduler.now()))
        : { x: this.sx / count, y: this.sy / count, z: this.sz / count, timestamp: this.last };
    this.previous = mean;
    this.count = 0;
    this.sx = this.sy = this.sz = 0;
    this.means.next(mean);
  }
}

/** `windowMeans` over the samples of the source stream. */
export function samplingWindows(
  period: Duration,
  scheduler: SchedulerLike = asyncScheduler,
  emptyMean: EmptyMean = zeroMean,
): OperatorFunction<MotionSample, MotionSample> {
  return (source) => windowMeans(period, scheduler, (samples) => source.subscribe(samples), emptyMean);
}
