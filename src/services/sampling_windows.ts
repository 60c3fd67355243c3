// Fixed-length windows over a sample stream, emitted as per-axis means.
import { Observable, Subscription, asyncScheduler, type OperatorFunction, type SchedulerLike } from "rxjs";
import type { MotionSample } from "../platform/motion_sensor";
import { MICROS_PER_MILLI, fromEpochMilliseconds, type Duration } from "../utils/time";
import { scheduleSteps } from "./scheduled_steps";

/**
 * Means of windows of length `period`. The first window opens with the first
 * sample after subscription; from then on a timer closes one window every
 * period and opens the next, samples or not. A window's mean sums each axis in
 * arrival order and carries the time of its last sample; an empty window gives
 * (0, 0, 0) at the scheduler's present time. The unfinished window is dropped
 * on unsubscription or when the source ends. Window ends are counted from the
 * opening sample, so a late timer does not shift later windows.
 */
export function samplingWindows(period: Duration, scheduler: SchedulerLike = asyncScheduler): OperatorFunction<MotionSample, MotionSample> {
  const periodMs = period / MICROS_PER_MILLI;
  return (source) =>
    new Observable<MotionSample>((subscriber) => {
      let count = 0;
      let sx = 0;
      let sy = 0;
      let sz = 0;
      let last = 0;
      let opened: number | undefined;
      let closed = 0;

      const closeWindow = (): number => {
        closed += 1;
        const mean: MotionSample =
          count === 0
            ? { x: 0, y: 0, z: 0, timestamp: fromEpochMilliseconds(scheduler.now()) }
            : { x: sx / count, y: sy / count, z: sz / count, timestamp: last };
        count = 0;
        sx = sy = sz = 0;
        subscriber.next(mean);
        const nextEnd = (opened as number) + (closed + 1) * periodMs;
        return Math.max(0, nextEnd - scheduler.now());
      };

      const subscription = new Subscription();
      subscription.add(
        source.subscribe({
          next: (sample) => {
            if (opened === undefined) {
              opened = scheduler.now();
              subscription.add(scheduleSteps(scheduler, periodMs, closeWindow));
            }
            count += 1;
            sx += sample.x;
            sy += sample.y;
            sz += sample.z;
            last = sample.timestamp;
          },
          error: (error: unknown) => subscriber.error(error),
          complete: () => subscriber.complete(),
        }),
      );
      return subscription;
    });
}
