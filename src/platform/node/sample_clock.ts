// Delivery of a sensor's samples on a scheduler at a fixed rate: sample k is
// due at origin + k / rate, and carries exactly that time stamp. Like a
// phone's sensor hub, delivery may come in batches, some of them late, and a
// sensor may fall silent for a while (its samples then are never delivered).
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
  /**
   * When set, samples come in batches: batch n, holding the samples due by
   * origin + n × batch ms, is delivered then, plus `lateBy(n)` ms. A delivery
   * that comes late (a late batch, or a stalled process) hands over every
   * batch whose time has come, as a queue of batches is emptied at once.
   */
  readonly batch?: number;
  readonly lateBy?: (n: number) => number;
  /** Whether the sensor is silent `offset` ms after origin: samples due then are lost. */
  readonly silentAt?: (offset: number) => boolean;
  /**
   * On a virtual clock with minimumTick 0: moves time on to a sample's due
   * time when nothing else falls due first (`VirtualClock.advanceTo`), so
   * such a run of samples is delivered in one action, each at its own time.
   */
  readonly advance?: (due: number) => boolean;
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
  const { scheduler, origin, rate, minimumTick, batch, lateBy = () => 0, silentAt = () => false, advance } = clock;
  const dueAt = (k: number): number => origin + (k * 1000) / rate;
  return new Observable<MotionSample>((subscriber) => {
    let k = Math.max(0, Math.ceil(((scheduler.now() - origin) * rate) / 1000));
    const end = count ?? Number.POSITIVE_INFINITY;
    /** Delivers the samples due by `until`; false once the last one is out. */
    const deliverUntil = (until: number): boolean => {
      while (k < end && dueAt(k) <= until && !subscriber.closed) {
        const due = dueAt(k);
        if (!silentAt(due - origin)) subscriber.next(sampleAt(k, fromEpochMilliseconds(due)));
        k += 1;
      }
      if (k < end) return true;
      subscriber.complete();
      return false;
    };
    if (k >= end) {
      subscriber.complete();
      return undefined;
    }
    if (batch !== undefined) {
      let n = Math.floor((scheduler.now() - origin) / batch) + 1;
      const untilBatch = (): number => Math.max(0, origin + n * batch + lateBy(n) - scheduler.now());
      return scheduleSteps(scheduler, untilBatch(), () => {
        n = Math.max(n, Math.floor((scheduler.now() - origin) / batch));
        if (!deliverUntil(origin + n * batch)) return undefined;
        n += 1;
        return untilBatch();
      });
    }
    const moveOn = minimumTick === 0 ? advance : undefined;
    return scheduleSteps(scheduler, Math.max(0, dueAt(k) - scheduler.now()), () => {
      for (;;) {
        const now = scheduler.now();
        if (!deliverUntil(now)) return undefined;
        if (subscriber.closed) return undefined;
        const due = dueAt(k);
        if (moveOn === undefined || !moveOn(due)) return Math.max(minimumTick, due - now);
      }
    });
  });
}
