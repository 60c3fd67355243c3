// A scheduler on virtual time that is stepped by hand, one action at a time.
// Unlike RxJS's VirtualTimeScheduler, an action that reschedules itself is
// reused (as on the real async scheduler), so a timer that runs for hours of
// record does not build a chain of nested actions, and the queue is a heap.
import { Subscription, type SchedulerAction, type SchedulerLike } from "rxjs";

class VirtualClockAction<T> extends Subscription implements SchedulerAction<T> {
  /** Place in the clock's heap, -1 while not queued. */
  slot = -1;
  due = 0;
  seq = 0;
  state: T | undefined;

  constructor(
    private readonly clock: VirtualClock,
    private readonly work: (this: SchedulerAction<T>, state?: T) => void,
  ) {
    super();
  }

  schedule(state?: T, delay = 0): Subscription {
    if (this.closed) return this;
    this.state = state;
    this.clock.enqueue(this as VirtualClockAction<unknown>, delay);
    return this;
  }

  execute(): void {
    this.work.call(this, this.state);
  }

  override unsubscribe(): void {
    if (this.closed) return;
    this.clock.dequeue(this as VirtualClockAction<unknown>);
    super.unsubscribe();
  }
}

type Action = VirtualClockAction<unknown>;

const before = (a: Action, b: Action): boolean => a.due < b.due || (a.due === b.due && a.seq < b.seq);

export class VirtualClock implements SchedulerLike {
  private frame: number;
  private seq = 0;
  private readonly heap: Action[] = [];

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
    return this.heap[0]?.due;
  }

  /**
   * Moves the present time on to `due` from within an action, when nothing
   * queued falls due before or at it; false, with the clock unchanged,
   * otherwise. A source of many timed events (a sensor's samples) can so
   * hand over its next one in the running action instead of queueing it:
   * what runs sees the same times in the same order, with ties going to what
   * was queued first, as if the event had been queued last.
   */
  advanceTo(due: number): boolean {
    const first = this.heap[0];
    if (due < this.frame || (first !== undefined && first.due <= due)) return false;
    this.frame = due;
    return true;
  }

  /** Moves the clock to the next action due and runs it; false when none is. */
  step(): boolean {
    const action = this.heap[0];
    if (action === undefined) return false;
    this.removeAt(0);
    this.frame = action.due;
    action.execute();
    // Done unless it rescheduled itself: close it, as the async scheduler does.
    if (action.slot < 0) action.unsubscribe();
    return true;
  }

  /** @internal Queues the action `delay` ms from now, or moves it there if it is queued. */
  enqueue(action: Action, delay: number): void {
    if (action.slot >= 0) this.removeAt(action.slot);
    action.due = this.frame + Math.max(0, delay);
    action.seq = this.seq++;
    action.slot = this.heap.length;
    this.heap.push(action);
    this.up(action.slot);
  }

  /** @internal */
  dequeue(action: Action): void {
    if (action.slot >= 0) this.removeAt(action.slot);
  }

  private removeAt(i: number): void {
    const heap = this.heap;
    const removed = heap[i] as Action;
    removed.slot = -1;
    const last = heap.pop() as Action;
    if (i === heap.length) return;
    heap[i] = last;
    last.slot = i;
    this.down(i);
    this.up(last.slot);
  }

  private up(i: number): void {
    const heap = this.heap;
    const action = heap[i] as Action;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = heap[parent] as Action;
      if (!before(action, above)) break;
      heap[i] = above;
      above.slot = i;
      i = parent;
    }
    heap[i] = action;
    action.slot = i;
  }

  private down(i: number): void {
    const heap = this.heap;
    const action = heap[i] as Action;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && before(heap[right] as Action, heap[left] as Action) ? right : left;
      const below = heap[child] as Action;
      if (!before(below, action)) break;
      heap[i] = below;
      below.slot = i;
      i = child;
    }
    heap[i] = action;
    action.slot = i;
  }
}
