import { Subscription, type SchedulerLike } from "rxjs";

/**
 * Runs `step` after `delay` ms, then again after each delay it returns, until
 * it returns undefined or the subscription is cancelled. Each run is a fresh
 * action: a virtual-time scheduler would otherwise nest every reschedule of
 * one action inside the last, and a long run would overflow the stack when
 * cancelled. Only the pending action is held, so a step costs one schedule.
 */
export function scheduleSteps(scheduler: SchedulerLike, delay: number, step: () => number | undefined): Subscription {
  let cancelled = false;
  let pending: Subscription | undefined;
  const run = (): void => {
    pending = undefined;
    const next = step();
    if (next === undefined || cancelled) return;
    pending = scheduler.schedule(run, next);
  };
  // A scheduler that runs the first step at once has already set the pending one.
  const first = scheduler.schedule(run, delay);
  pending ??= first;
  return new Subscription(() => {
    cancelled = true;
    pending?.unsubscribe();
  });
}
