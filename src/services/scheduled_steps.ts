import { Subscription, VirtualTimeScheduler, type SchedulerAction, type SchedulerLike } from "rxjs";

/**
 * Runs `step` after `delay` ms, then again after each delay it returns, until
 * it returns undefined or the subscription is cancelled. One action serves
 * every run, except on RxJS's virtual-time scheduler: that one nests every
 * reschedule of an action inside the last, and a long run would overflow the
 * stack when cancelled, so there each run is a fresh action.
 */
export function scheduleSteps(scheduler: SchedulerLike, delay: number, step: () => number | undefined): Subscription {
  if (!(scheduler instanceof VirtualTimeScheduler)) {
    return scheduler.schedule(function (this: SchedulerAction<undefined>) {
      const next = step();
      if (next !== undefined) this.schedule(undefined, next);
    }, delay);
  }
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
