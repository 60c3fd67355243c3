// The link between the screens and the service task where both run in the
// app's one JS runtime. It keeps the boundary a process would give: every
// message is an envelope {"method", "args"} whose args are a JSON map (or
// nothing), copied on the way so neither side holds the other's objects, and
// delivered in a microtask of its own, so the sender's call never runs the
// receiver's code. An error thrown by a listener goes to RxJS's unhandled-error
// hook (`isolateListenerErrors`), never back to the sender, and later messages
// are delivered as before.
import { BehaviorSubject, Observable, Subject, config, filter, map } from "rxjs";
import type { ServiceHandle } from "../service_host";
import type { EnvelopeLink } from "../screen_service_host";
import { isRemembered } from "../../models/station_messages";
import { RememberedMessages } from "../../models/remembered_messages";
import type { JsonMap } from "../../utils/json_codec";

/** One message as it crosses the bus. */
export interface Envelope {
  readonly method: string;
  readonly args: JsonMap | null;
}

/**
 * Errors thrown by a listener of either side are reported instead of being
 * rethrown on a timer, where React Native would treat them as fatal and end
 * the screens and the service task together.
 */
export function isolateListenerErrors(report: (error: unknown) => void): void {
  config.onUnhandledError = report;
}

function isPlainMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * The envelope of one message: the name must be a non-empty text and the
 * payload a JSON map or absent; anything else is refused at the sender.
 */
export function envelope(method: string, payload: unknown): Envelope {
  if (typeof method !== "string" || method === "") throw new TypeError("a message needs a name");
  if (payload === undefined || payload === null) return { method, args: null };
  if (!isPlainMap(payload)) throw new TypeError(`the payload of "${method}" must be a map`);
  return { method, args: JSON.parse(JSON.stringify(payload)) as JsonMap };
}

/** A private copy of a delivered payload for each listener. */
function payloadOf(message: Envelope): JsonMap | undefined {
  return message.args === null ? undefined : (JSON.parse(JSON.stringify(message.args)) as JsonMap);
}

export class InProcessBus {
  private readonly toScreens = new Subject<Envelope>();
  private readonly toService = new Subject<Envelope>();
  private readonly remembered = new RememberedMessages<Envelope>();
  private readonly screenListeners = new Map<string, number>();

  constructor(private readonly later: (task: () => void) => void = (task) => void Promise.resolve().then(task)) {}

  /** A handle for the service task; `stopService` is what "stop the service" does. */
  serviceHandle(stopService: () => void): ServiceHandle {
    return {
      publish: (name, payload) => {
        const message = envelope(name, payload);
        this.remembered.remember(name, message);
        this.deliver(this.toScreens, message);
      },
      // A remembered message is wanted even before any screen listens: a screen opened later gets it.
      listens: (name) => isRemembered(name) || (this.screenListeners.get(name) ?? 0) > 0,
      on: (name) => this.receive(this.toService, name),
      stopService,
    };
  }

  /** The screens' side of the bus, in envelopes; the service task is always linked. */
  screenHost(): EnvelopeLink {
    return {
      listen: (name) =>
        new Observable<JsonMap | undefined>((subscriber) => {
          this.screenListeners.set(name, (this.screenListeners.get(name) ?? 0) + 1);
          const subscription = this.receive(this.toScreens, name).subscribe(subscriber);
          // The kept messages come first, oldest first, before any new one.
          const kept = this.remembered.of(name);
          if (kept.length > 0) this.later(() => kept.forEach((message) => subscriber.closed || subscriber.next(payloadOf(message))));
          return () => {
            subscription.unsubscribe();
            this.screenListeners.set(name, (this.screenListeners.get(name) ?? 1) - 1);
          };
        }),
      send: (name, payload) => this.deliver(this.toService, envelope(name, payload)),
      linked: new BehaviorSubject(true).asObservable(),
    };
  }

  private deliver(channel: Subject<Envelope>, message: Envelope): void {
    this.later(() => channel.next(message));
  }

  private receive(channel: Subject<Envelope>, name: string): Observable<JsonMap | undefined> {
    return channel.pipe(
      filter((message) => message.method === name),
      map(payloadOf),
    );
  }
}
