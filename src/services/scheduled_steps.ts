import { Observable, Subscription, asyncScheduler, type SchedulerLike } from "rxjs";

/**
 * The longest wait one timer can be given. Longer ones do not wait at all:
 * Node (and the browsers) run a timer of more than 2^31 − 1 ms (about 24.8
 * days) after 1 ms. A configured period may be longer, so longer waits are
 * chained from waits of at most this length.
 */
export const LONGEST_TIMER_WAIT = 2 ** 31 - 1;

/**
 * Runs `step` after `delay` ms, then again after each delay it returns, until
 * it returns undefined or the subscription is cancelled. A delay of any
 * length is waited in full. Each run is a fresh action: a virtual-time
 * scheduler would otherwise nest every reschedule of one action inside the
 * last, and a long run would overflow the stack when cancelled. Only the
 * pending action is held, so a step costs one schedule.
 */
export function scheduleSteps(scheduler: SchedulerLike, delay: number, step: () => number | undefined): Subscription {
  let cancelled = false;
  let pending: Subscription | undefined;
  /** Counts the actions that have begun to run, to tell a scheduler that runs one at once. */
  let begun = 0;
  const later = (work: () => void, wait: number): void => {
    const before = begun;
    const action = scheduler.schedule(() => {
      begun += 1;
      pending = undefined;
      if (!cancelled) work();
    }, wait);
    // A scheduler that ran the work at once has already set what is pending.
    if (begun === before) pending = action;
  };
  const waitUntil = (due: number): void => {
    const left = due - scheduler.now();
    if (left > LONGEST_TIMER_WAIT) later(() => waitUntil(due), LONGEST_TIMER_WAIT);
    else later(run, Math.max(0, left));
  };
  const waitFor = (wait: number): void => {
    if (wait > LONGEST_TIMER_WAIT) waitUntil(scheduler.now() + wait);
    else later(run, wait);
  };
  const run = (): void => {
    const next = step();
    if (next !== undefined && !cancelled) waitFor(next);
  };
  waitFor(delay);
  return new Subscription(() => {
    cancelled = true;
    pending?.unsubscribe();
  });
}

/**
 * 0, 1, 2, … one every `period` ms, the first one period after subscription
 * (as RxJS's `timer(period, period)`), for a period of any length. Tick k is
 * due k periods after the start, so a late tick does not shift later ones.
 */
export function periodicTicks(period: number, scheduler: SchedulerLike = asyncScheduler): Observable<number> {
  return new Observable<number>((subscriber) => {
    const start = scheduler.now();
    let n = 0;
    return scheduleSteps(scheduler, period, () => {
      subscriber.next(n);
      n += 1;
      return Math.max(0, start + (n + 1) * period - scheduler.now());
    });
  });
}
