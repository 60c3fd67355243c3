// Delivery of a sensor's samples on a scheduler at a fixed rate: sample k is
// due at origin + k / rate, and carries exactly that time stamp.
import { Observable, type SchedulerLike } from "rxjs";
import type { MotionSample } from "../motion_sensor";
import { fromEpochMilliseconds, type Instant } from "../../utils/time";
import { scheduleSteps } from "../../services/scheduled_steps";

export interface SampleClock {
  readonly scheduler: SchedulerLike;
  /** The time of sample 0, in scheduler milliseconds. */
  readonly origin: number;
  /** Samples per second. */
  readonly rate: number;
  /**
   * Shortest pause between two deliveries, ms: samples that fall due in the
   * meantime are delivered together. 0 delivers each sample at its own time.
   */
  readonly minimumTick: number;
}

/**
 * Samples from the first one due at or after subscription up to `count`
 * (endless when undefined); completes after the last one.
 */
export function deliverSamples(
  clock: SampleClock,
  sampleAt: (index: number, timestamp: Instant) => MotionSample,
  count?: number,
): Observable<MotionSample> {
  const { scheduler, origin, rate, minimumTick } = clock;
  const dueAt = (k: number): number => origin + (k * 1000) / rate;
  return new Observable<MotionSample>((subscriber) => {
    let k = Math.max(0, Math.ceil(((scheduler.now() - origin) * rate) / 1000));
    const end = count ?? Number.POSITIVE_INFINITY;
    const deliver = (): number | undefined => {
      const now = scheduler.now();
      while (k < end && dueAt(k) <= now && !subscriber.closed) {
        subscriber.next(sampleAt(k, fromEpochMilliseconds(dueAt(k))));
        k += 1;
      }
      if (k >= end) {
        subscriber.complete();
        return undefined;
      }
      return Math.max(minimumTick, dueAt(k) - now);
    };
    if (k >= end) {
      subscriber.complete();
      return undefined;
    }
    return scheduleSteps(scheduler, Math.max(0, dueAt(k) - scheduler.now()), deliver);
  });
}
