// RxJS's share() for a stream at a sensor's rate: one subscription to the
// source held while anybody listens, started afresh by the next listener once
// it has ended or been left, each value handed to the listeners in a plain
// loop. share() passes every value through an operator subscriber and a
// Subject, which at a thousand samples a second costs more than all that is
// then done with a sample.
import { Observable, Subscription, type MonoTypeOperatorFunction, type Observer, type Subscriber } from "rxjs";

/**
 * One subscription to the source and its listeners. It is itself the
 * source's subscriber (an Observer that is a Subscription, so RxJS takes it
 * as it is rather than wrapping it): `closed` tells the source to stop.
 */
class Connection<T> extends Subscription implements Observer<T> {
  /** Replaced, never changed in place, so a fan-out runs over the listeners it started with. */
  listeners: readonly Subscriber<T>[] = [];

  constructor(private readonly onEnd: () => void) {
    super();
  }

  next(value: T): void {
    if (this.closed) return;
    const listeners = this.listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!.next(value);
  }

  error(error: unknown): void {
    for (const listener of this.end()) listener.error(error);
  }

  complete(): void {
    for (const listener of this.end()) listener.complete();
  }

  /** Stops the source: the next listener starts it afresh. */
  stop(): void {
    this.onEnd();
    this.unsubscribe();
  }

  /** Stops the source and hands back the listeners to tell; none once it has ended. */
  private end(): readonly Subscriber<T>[] {
    if (this.closed) return [];
    const { listeners } = this;
    this.stop();
    return listeners;
  }
}

export function fanOut<T>(): MonoTypeOperatorFunction<T> {
  return (source) => {
    let present: Connection<T> | undefined;
    return new Observable<T>((subscriber) => {
      const fresh = present === undefined;
      const connection: Connection<T> =
        present ??
        (present = new Connection<T>(() => {
          if (present === connection) present = undefined;
        }));
      connection.listeners = [...connection.listeners, subscriber];
      // Listening before the source starts: what it gives at once goes to the first listener.
      if (fresh) connection.add(source.subscribe(connection));
      return () => {
        connection.listeners = connection.listeners.filter((listener) => listener !== subscriber);
        if (connection.listeners.length === 0 && !connection.closed) connection.stop();
      };
    });
  };
}
