// The screens' link to the station host's WebSocket bridge: the service's
// messages by name, the service's commands, and the host's own calls, in the
// bridge's envelopes {"method", "args"} (host calls add "id"). It connects
// again by itself whenever the link drops (the host restarted, the network
// went away), then tells the host every name listened to again, so the
// host's remembered messages arrive again. Commands given while the link is
// down wait for it; host calls wait for it up to a time limit.
import { BehaviorSubject, distinctUntilChanged, Observable, type Subscriber } from "rxjs";
import type { JsonMap } from "../../utils/json_codec";
import type { EnvelopeLink } from "../screen_service_host";

/** What a connection needs of a WebSocket; the browser's and Node's `ws` both give it. */
export interface SocketHandlers {
  open(): void;
  /** A text frame (undefined for a binary one). */
  message(text: string | undefined): void;
  /** The connection ended or could not be made. */
  close(): void;
}

export interface Socket {
  send(text: string): void;
  close(): void;
}

export type OpenSocket = (url: string, handlers: SocketHandlers) => Socket;

export interface BridgeConnectionOptions {
  /** ws:// or wss:// URL of the bridge, with the access token when there is one. */
  readonly url: string;
  readonly openSocket: OpenSocket;
  /** Wait before the first reconnection, doubled after each failed one up to `maxRetryMs`. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  /** Longest wait for a host call's reply, the time without a link included. */
  readonly callTimeoutMs?: number;
  /** Debug lines: frames that are skipped. */
  readonly debug?: (line: string) => void;
}

/** A host call the host refused or could not answer in time. */
export class HostCallFailure extends Error {
  override readonly name = "HostCallFailure";
}

/** Commands held while the link is down, at most; older ones are dropped first. */
const MAX_HELD_COMMANDS = 64;

interface PendingCall {
  readonly frame: string;
  sent: boolean;
  readonly resolve: (result: JsonMap) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class BridgeConnection implements EnvelopeLink {
  private readonly link = new BehaviorSubject(false);
  readonly linked: Observable<boolean> = this.link.pipe(distinctUntilChanged());
  private socket: Socket | undefined;
  private open = false;
  private closed = false;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Map<string, Set<Subscriber<JsonMap | undefined>>>();
  private readonly heldCommands: string[] = [];
  private readonly calls = new Map<number, PendingCall>();
  private nextId = 1;

  constructor(private readonly options: BridgeConnectionOptions) {
    this.retryMs = options.retryMs ?? 500;
    this.connect();
  }

  listen(name: string): Observable<JsonMap | undefined> {
    return new Observable<JsonMap | undefined>((subscriber) => {
      let subscribers = this.listeners.get(name);
      if (!subscribers) {
        this.listeners.set(name, (subscribers = new Set()));
        this.sendIfOpen({ method: "listen", args: { names: [name] } });
      }
      subscribers.add(subscriber);
      return () => {
        subscribers.delete(subscriber);
        if (subscribers.size > 0 || this.listeners.get(name) !== subscribers) return;
        this.listeners.delete(name);
        this.sendIfOpen({ method: "unlisten", args: { names: [name] } });
      };
    });
  }

  send(name: string, payload?: JsonMap): void {
    const frame = JSON.stringify({ method: name, args: payload ?? null });
    if (this.open) {
      this.socket!.send(frame);
      return;
    }
    if (this.heldCommands.length >= MAX_HELD_COMMANDS) this.heldCommands.shift();
    this.heldCommands.push(frame);
  }

  /** One of the host's own calls ("host.configure", ...); yields its reply's args. */
  call(method: string, args: JsonMap | null = null): Promise<JsonMap> {
    const id = this.nextId++;
    return new Promise<JsonMap>((resolve, reject) => {
      const timeoutMs = this.options.callTimeoutMs ?? 10_000;
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new HostCallFailure(this.open ? `站台主機未在 ${timeoutMs / 1000} 秒內回覆 ${method}` : this.unreachable()));
      }, timeoutMs);
      const call: PendingCall = { frame: JSON.stringify({ method, id, args }), sent: false, resolve, reject, timer };
      this.calls.set(id, call);
      if (this.open) this.sendCall(call);
    });
  }

  /** Ends the link for good; calls still waiting fail. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.dropLink();
    for (const [id, call] of this.calls) this.failCall(id, call, "the link to the station host was closed");
    this.link.complete();
  }

  /** Why a call could not be made; the token, when there is one, is not shown. */
  private unreachable(): string {
    const url = new URL(this.options.url);
    const withToken = url.searchParams.has("token");
    url.search = "";
    return withToken
      ? `無法連上站台主機（${url.href}），或它不接受此頁面的存取權杖`
      : `無法連上站台主機（${url.href}）；若站台設有存取權杖，請以「網址?token=存取權杖」開啟此頁面`;
  }

  private connect(): void {
    if (this.closed) return;
    const socket = this.options.openSocket(this.options.url, {
      open: () => this.opened(socket),
      message: (text) => this.receive(text),
      close: () => this.lost(socket),
    });
    this.socket = socket;
  }

  private opened(socket: Socket): void {
    if (socket !== this.socket || this.closed) return;
    this.open = true;
    this.retryMs = this.options.retryMs ?? 500;
    if (this.listeners.size > 0) socket.send(JSON.stringify({ method: "listen", args: { names: [...this.listeners.keys()] } }));
    for (const frame of this.heldCommands.splice(0)) socket.send(frame);
    for (const call of this.calls.values()) if (!call.sent) this.sendCall(call);
    this.link.next(true);
  }

  private lost(socket: Socket): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.dropLink();
    // A call already sent may never be answered now: fail it rather than let the caller wait for the time limit.
    for (const [id, call] of this.calls) if (call.sent) this.failCall(id, call, "與站台主機的連線中斷");
    if (this.closed) return;
    this.retryTimer = setTimeout(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5_000);
  }

  private dropLink(): void {
    this.open = false;
    if (!this.link.closed) this.link.next(false);
  }

  private sendIfOpen(frame: object): void {
    if (this.open) this.socket!.send(JSON.stringify(frame));
  }

  private sendCall(call: PendingCall): void {
    call.sent = true;
    this.socket!.send(call.frame);
  }

  private failCall(id: number, call: PendingCall, message: string): void {
    clearTimeout(call.timer);
    this.calls.delete(id);
    call.reject(new HostCallFailure(message));
  }

  /** One frame from the host; one that does not decode is skipped, so no subscription ends by it. */
  private receive(text: string | undefined): void {
    const skip = (why: string) => this.options.debug?.(`bridge: skipped a frame from the host (${why}): ${(text ?? "<binary>").slice(0, 120)}`);
    if (text === undefined) return skip("binary");
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return skip("not JSON");
    }
    if (!isMap(frame) || typeof frame["method"] !== "string") return skip("not an envelope");
    const { method, args, id } = frame as { method: string; args?: unknown; id?: unknown };
    if (args !== undefined && args !== null && !isMap(args)) return skip("args is not a map");
    if (method === "host.reply" || method === "host.error") {
      const call = typeof id === "number" ? this.calls.get(id) : undefined;
      if (call === undefined) {
        if (method === "host.error") skip(`refused: ${isMap(args) ? String(args["message"]) : ""}`);
        return;
      }
      clearTimeout(call.timer);
      this.calls.delete(id as number);
      if (method === "host.reply") call.resolve(isMap(args) ? args : {});
      else call.reject(new HostCallFailure(isMap(args) && typeof args["message"] === "string" ? args["message"] : "the host refused the call"));
      return;
    }
    for (const subscriber of [...(this.listeners.get(method) ?? [])]) subscriber.next(isMap(args) ? args : undefined);
  }
}
