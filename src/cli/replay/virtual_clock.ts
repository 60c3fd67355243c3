// A scheduler on virtual time that is stepped by hand, one action at a time.
// Unlike RxJS's VirtualTimeScheduler, an action that reschedules itself is
// reused (as on the real async scheduler), so a timer that runs for hours of
// record does not build a chain of nested actions, and the queue is a heap.
import { Subscription, type SchedulerAction, type SchedulerLike } from "rxjs";

interface Entry {
  readonly action: VirtualClockAction<unknown>;
  readonly time: number;
  readonly seq: number;
  readonly generation: number;
}

class VirtualClockAction<T> extends Subscription implements SchedulerAction<T> {
  generation = 0;
  state: T | undefined;

  constructor(
    private readonly clock: VirtualClock,
    private readonly work: (this: SchedulerAction<T>, state?: T) => void,
  ) {
    super(() => {
      this.generation += 1;
    });
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    this.state = state;
    this.generation += 1;
    this.clock.enqueue(this as VirtualClockAction<unknown>, delay);
    return this;
  }

  execute(): void {
    this.work.call(this, this.state);
  }
}

export class VirtualClock implements SchedulerLike {
  private frame: number;
  private seq = 0;
  private readonly heap: Entry[] = [];

  /** `start` is the first reading of the clock, in milliseconds since the epoch. */
  constructor(start = 0) {
    this.frame = start;
  }

  /** The present virtual time in milliseconds. */
  now(): number {
    return this.frame;
  }

  schedule<T>(work: (this: SchedulerAction<T>, state?: T) => void, delay = 0, state?: T): Subscription {
    return new VirtualClockAction<T>(this, work).schedule(state, delay);
  }

  /** The time of the next action due, or undefined when none is. */
  next(): number | undefined {
    this.dropStale();
    return this.heap[0]?.time;
  }

  /** Moves the clock to the next action due and runs it; false when none is. */
  step(): boolean {
    this.dropStale();
    const entry = this.pop();
    if (entry === undefined) return false;
    this.frame = entry.time;
    const action = entry.action;
    const generation = ++action.generation;
    action.execute();
    // Done unless it rescheduled itself: close it, as the async scheduler does.
    if (action.generation === generation) action.unsubscribe();
    return true;
  }

  /** @internal */
  enqueue(action: VirtualClockAction<unknown>, delay: number): void {
    this.push({ action, time: this.frame + Math.max(0, delay), seq: this.seq++, generation: action.generation });
  }

  private dropStale(): void {
    while (this.heap.length > 0 && (this.heap[0] as Entry).generation !== (this.heap[0] as Entry).action.generation) this.pop();
  }

  private static before(a: Entry, b: Entry): boolean {
    return a.time < b.time || (a.time === b.time && a.seq < b.seq);
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    let i = heap.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!VirtualClock.before(entry, heap[parent] as Entry)) break;
      heap[i] = heap[parent] as Entry;
      i = parent;
    }
    heap[i] = entry;
  }

  private pop(): Entry | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (top === undefined || last === undefined || heap.length === 0) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && VirtualClock.before(heap[right] as Entry, heap[left] as Entry) ? right : left;
      if (!VirtualClock.before(heap[child] as Entry, last)) break;
      heap[i] = heap[child] as Entry;
      i = child;
    }
    heap[i] = last;
    return top;
  }
}
