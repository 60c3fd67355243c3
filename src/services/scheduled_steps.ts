import { Subscription, type SchedulerLike } from "rxjs";

/**
 * Runs `step` after `delay` ms, then again after each delay it returns, until
 * it returns undefined or the subscription is cancelled. Each run is a fresh
 * action: a virtual-time scheduler would otherwise nest every reschedule of
 * one action inside the last, and a long run would overflow the stack when
 * cancelled.
 */
export function scheduleSteps(scheduler: SchedulerLike, delay: number, step: () => number | undefined): Subscription {
  const steps = new Subscription();
  let current: Subscription | undefined;
  const run = (): void => {
    if (current) steps.remove(current);
    const next = step();
    if (next === undefined || steps.closed) return;
    current = scheduler.schedule(run, next);
    steps.add(current);
  };
  current = scheduler.schedule(run, delay);
  steps.add(current);
  return steps;
}
