// The service side of the station host's IPC channel (a forked child's
// process.send / 'message'). Every envelope is {"method": name, "args": map or
// null}. Besides the service's messages and the screens' commands, three
// control envelopes travel on the channel:
//   host -> service  "host.listening"   {"names": [...]}  names the screens listen to now
//   service -> host  "host.commands"    {"names": [...]}  commands the service listens to
//   service -> host  "host.stopService" null              the service asks to be ended
//   host -> service  "host.ping"        null              answered at once with "host.pong" null,
//                                                         so the host learns the service still runs its loop
// A message no screen listens to would be dropped by the host anyway, so it is
// dropped here before it is serialised: "getRawAcc" comes up to 1000 times a
// second and costs nothing while no screen shows it. Until the host's first
// "host.listening" arrives every message is sent, so nothing published during
// start-up is dropped on a guess.
import { Observable, Subject } from "rxjs";
import type { JsonMap } from "../../utils/json_codec";
import type { ServiceHandle } from "../service_host";

export const LISTENING = "host.listening";
export const COMMANDS = "host.commands";
export const STOP_SERVICE = "host.stopService";
export const PING = "host.ping";
export const PONG = "host.pong";

export interface Envelope {
  readonly method: string;
  readonly args: JsonMap | null;
}

/** The part of a forked child's `process` this adapter uses. */
export interface IpcChannel {
  send?(message: Envelope, callback?: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  readonly connected?: boolean;
  disconnect?(): void;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The envelope in an IPC message, or undefined when it is not one. */
export function readEnvelope(message: unknown): Envelope | undefined {
  if (!isMap(message) || typeof message.method !== "string") return undefined;
  const args = message.args ?? null;
  if (args !== null && !isMap(args)) return undefined;
  return { method: message.method, args };
}

/** The text names in a control envelope's {"names": [...]}. */
export function namesOf(args: JsonMap | null): string[] {
  const names = args?.names;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : [];
}

export class IpcServiceHandle implements ServiceHandle {
  private listened: Set<string> | undefined;
  private readonly commands = new Map<string, Subject<JsonMap | undefined>>();
  private announcing = false;
  private stopping = false;

  /**
   * @param channel the child's IPC channel, `process` by default
   * @param onHostGone called when the host goes away without ending the service;
   *   the default ends the process so no orphaned service keeps sampling
   */
  constructor(
    private readonly channel: IpcChannel = process,
    onHostGone: () => void = () => process.exit(0),
  ) {
    if (typeof channel.send !== "function") {
      throw new Error("no IPC channel: the service must be started by the station host (`sismora host`)");
    }
    channel.on("message", (message) => this.receive(message));
    channel.on("disconnect", () => {
      if (!this.stopping) onHostGone();
    });
    // A host that died while this process was still starting has gone before
    // the listener above existed: its disconnect will never be seen.
    if (channel.connected === false) onHostGone();
  }

  publish(name: string, payload?: JsonMap): void {
    if (!this.listens(name)) return;
    this.channel.send!({ method: name, args: payload ?? null });
  }

  listens(name: string): boolean {
    return this.channel.connected === true && (this.listened === undefined || this.listened.has(name));
  }

  on(name: string): Observable<JsonMap | undefined> {
    let subject = this.commands.get(name);
    if (!subject) {
      subject = new Subject<JsonMap | undefined>();
      this.commands.set(name, subject);
      this.announceCommands();
    }
    return subject.asObservable();
  }

  stopService(): void {
    if (this.stopping || !this.channel.connected) return;
    this.stopping = true;
    // Once the host has the request the channel is let go, so the process can
    // end by itself when the service has cancelled its work.
    this.channel.send!({ method: STOP_SERVICE, args: null }, () => this.channel.disconnect?.());
  }

  private receive(message: unknown): void {
    const envelope = readEnvelope(message);
    if (!envelope) return;
    if (envelope.method === PING) {
      if (this.channel.connected) this.channel.send!({ method: PONG, args: null });
      return;
    }
    if (envelope.method === LISTENING) {
      this.listened = new Set(namesOf(envelope.args));
      return;
    }
    this.commands.get(envelope.method)?.next(envelope.args ?? undefined);
  }

  /** Tells the host the command names, once per turn of the event loop. */
  private announceCommands(): void {
    if (this.announcing) return;
    this.announcing = true;
    queueMicrotask(() => {
      this.announcing = false;
      if (this.channel.connected) this.channel.send!({ method: COMMANDS, args: { names: [...this.commands.keys()] } });
    });
  }
}
