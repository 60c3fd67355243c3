// Everything one service instance holds of the platform, so that the instance
// can be ended as a whole while the app's JS runtime (and the foreground
// service) goes on: its streams end, its requests and network-time queries are
// cancelled, its preference writes and messages are refused, and its own work
// (the context's timers and subscriptions) is stopped.
import { Observable, ReplaySubject, takeUntil } from "rxjs";
import type { FetchFunction } from "../http";
import type { PreferenceStore } from "../preference_store";
import type { ServiceHandle } from "../service_host";

/** Raised by whatever an ended instance still asks of the platform. */
export class InstanceEndedError extends Error {
  override readonly name = "InstanceEndedError";
  constructor() {
    super("the service instance has ended");
  }
}

/** What the scope stops of the instance's own work. */
export interface StoppableInstance {
  onStop(): void;
}

export class ServiceScope {
  private readonly end = new ReplaySubject<void>(1);
  private readonly requests = new Set<AbortController>();
  private readonly pending = new Set<(error: Error) => void>();
  private instance: StoppableInstance | undefined;
  private ended = false;

  get disposed(): boolean {
    return this.ended;
  }

  /** The started instance; one that arrives after the end is stopped at once. */
  adopt(instance: StoppableInstance): void {
    if (this.ended) instance.onStop();
    else this.instance = instance;
  }

  /** The source until the scope ends; subscribed after the end, it completes at once. */
  stream<T>(source: Observable<T>): Observable<T> {
    return source.pipe(takeUntil(this.end));
  }

  /** Requests that the end cancels; after the end they fail at once. */
  fetch(inner: FetchFunction): FetchFunction {
    return async (url, init) => {
      if (this.ended) throw new InstanceEndedError();
      const controller = new AbortController();
      const forward = () => controller.abort(init.signal.reason);
      if (init.signal.aborted) forward();
      else init.signal.addEventListener("abort", forward, { once: true });
      this.requests.add(controller);
      try {
        return await inner(url, { ...init, signal: controller.signal });
      } finally {
        this.requests.delete(controller);
        init.signal.removeEventListener("abort", forward);
      }
    };
  }

  /** Work whose promise fails with `InstanceEndedError` when the scope ends first. */
  task<T>(work: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new InstanceEndedError());
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.pending.add(fail);
      work().then(
        (value) => {
          this.pending.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(fail);
          reject(error);
        },
      );
    });
  }

  /** The store as the instance sees it: reads as before, writes refused after the end. */
  store(inner: PreferenceStore): PreferenceStore {
    return {
      get: (key) => inner.get(key),
      set: async (key, value) => {
        if (this.ended) throw new InstanceEndedError();
        return inner.set(key, value);
      },
    };
  }

  /** The host's handle as the instance sees it: silent, deaf and unable to stop the service after the end. */
  handle(inner: ServiceHandle): ServiceHandle {
    return {
      publish: (name, payload) => {
        if (!this.ended) inner.publish(name, payload);
      },
      listens: (name) => !this.ended && (inner.listens?.(name) ?? true),
      on: (name) => this.stream(inner.on(name)),
      stopService: () => {
        if (!this.ended) inner.stopService();
      },
    };
  }

  /** Ends the instance: its work stops, its streams end, its requests and waits fail. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.instance?.onStop();
    this.end.next();
    this.end.complete();
    for (const request of this.requests) request.abort(new InstanceEndedError());
    this.requests.clear();
    for (const fail of this.pending) fail(new InstanceEndedError());
    this.pending.clear();
  }
}
