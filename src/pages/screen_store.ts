// What a screen draws, held for React's `useSyncExternalStore`: the same
// frozen object until the next change, and a call to each listener per change.
import { BehaviorSubject, skip } from "rxjs";

export class ScreenStore<T extends object> {
  private readonly current: BehaviorSubject<Readonly<T>>;

  constructor(initial: T) {
    this.current = new BehaviorSubject<Readonly<T>>(Object.freeze({ ...initial }));
  }

  /** Hears of every change after the call; yields its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = this.current.pipe(skip(1)).subscribe(() => listener());
    return () => subscription.unsubscribe();
  };

  /** The latest state: one object between changes. */
  readonly snapshot = (): Readonly<T> => this.current.value;

  /** Replaces the state with a frozen copy of `next` and tells the listeners. */
  set(next: T): void {
    this.current.next(Object.freeze({ ...next }));
  }
}
