// WebSocket bridge between the screens and the service.
//
// Every frame is one JSON text envelope {"method": name, "args": map or null},
// the same envelope the service's IPC channel carries; host calls add "id".
//
// Screen -> host:
//   {"method": "listen",   "args": {"names": [...]}}  receive these messages from now on
//   {"method": "unlisten", "args": {"names": [...]}}  stop receiving them
//   {"method": "configure" | "stop", "args": ...}     a command for the service; held while
//                                                     the service is down or not yet listening
//   {"method": "host.<call>", "id": 7, "args": ...}   one of the host's own calls, answered by
//                                                     a reply with the same id:
//     host.configure      {"autoStart", "startAtBoot", "foregroundService"?, "notificationId"?,
//                          "notificationTitle"?, "notificationText"?, "notificationChannelId"?,
//                          "serviceTypes"?}; stored; autoStart starts the service if not running
//     host.getPreference  {"key"} -> {"key", "value": true | false | null (never written)}
//     host.setPreference  {"key", "value": true | false}
//       keys: "IS_ALARM_ON_DROP", "IS_ALARM_ON_INTERNET_DISCONNECT", "IS_ALARM_ON_LOW_BATTERY"
//     host.deviceInfo     -> {"brand", "model", "serialNumber", "systemVersion", "buildId"}
//     host.appVersion     -> {"versionName", "buildNumber"}
// Host -> screen:
//   {"method": name, "args": ...}                     a service message the screen listens to;
//                                                     on "listen" to "synchronize",
//                                                     "publishBatteryState" or "publishConnectivity"
//                                                     the last one the service sent comes at once
//   {"method": "host.reply", "id": 7, "args": {...}}  the result of a host call
//   {"method": "host.error", "id": 7 | null, "args": {"message": text}}
//                                                     a refused frame; the connection stays open
// Frames over the size limit close the connection (1009); binary frames are refused.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Observable, Subscription } from "rxjs";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import type { JsonMap } from "../../../utils/json_codec";
import type { Envelope } from "../ipc_service_handle";
import { HostCallError, type HostCalls } from "./host_calls";
import { ListenerRegistry } from "./listener_registry";

export const BRIDGE_PATH = "/bridge";
export const MAX_FRAME_BYTES = 64 * 1024;
/** A screen that falls this far behind misses messages instead of growing the host's memory. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

const argsSchema = z.record(z.string(), z.unknown()).nullable().optional();
const frameSchema = z
  .object({ method: z.string().min(1), args: argsSchema, id: z.union([z.string(), z.number()]).optional() })
  .strict();
const namesSchema = z.object({ names: z.array(z.string().min(1)) }).strict();

/** Messages the host keeps the last of, for screens that come later: the state, not the events. */
const REMEMBERED = ["synchronize", "publishBatteryState", "publishConnectivity"];

type Id = string | number | null;

export interface BridgeService {
  readonly messages: Observable<Envelope>;
  command(method: string, args: JsonMap | null): void;
  setListening(names: readonly string[]): void;
}

export interface BridgeOptions {
  readonly service: BridgeService;
  readonly calls: HostCalls;
  /** The service's commands a screen may send. */
  readonly serviceCommands: readonly string[];
  /** Refusal text for an upgrade, or undefined to let it through. */
  readonly authorize: (request: IncomingMessage, url: URL) => string | undefined;
  readonly log: (line: string) => void;
}

class Refusal extends Error {}

export class Bridge {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly listeners = new ListenerRegistry<WebSocket>();
  private readonly subscription: Subscription;
  private readonly remembered = new Map<string, JsonMap | null>();

  constructor(private readonly options: BridgeOptions) {
    this.subscription = options.service.messages.subscribe((envelope) => this.forward(envelope));
    this.updateListening();
  }

  /** Takes an HTTP upgrade for the bridge path; refuses anything else. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://host");
    const refusal = url.pathname !== BRIDGE_PATH ? "404 Not Found" : this.options.authorize(request, url);
    if (refusal) {
      this.options.log(`bridge: refused a connection from ${request.socket.remoteAddress}: ${refusal}`);
      socket.end(`HTTP/1.1 ${refusal}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (client) => this.attach(client));
  }

  close(): void {
    this.subscription.unsubscribe();
    for (const client of this.server.clients) client.close(1001, "host stopping");
    this.server.close();
  }

  private attach(client: WebSocket): void {
    client.on("message", (data, isBinary) => this.receive(client, isBinary ? undefined : data.toString()));
    client.on("error", (error) => this.options.log(`bridge: connection error: ${error.message}`));
    client.on("close", () => {
      this.listeners.remove(client);
      this.updateListening();
    });
  }

  private receive(client: WebSocket, text: string | undefined): void {
    let id: Id = null;
    try {
      if (text === undefined) throw new Refusal("binary frames are not accepted");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Refusal("frame is not JSON");
      }
      const frame = frameSchema.safeParse(value);
      if (!frame.success) throw new Refusal('malformed envelope: expected {"method": text, "args": map or null}');
      id = frame.data.id ?? null;
      this.dispatch(client, frame.data.method, (frame.data.args ?? null) as JsonMap | null, id);
    } catch (error) {
      // A fault of ours while handling one frame must not end the host either.
      if (!(error instanceof Refusal)) this.options.log(`bridge: failed on a frame: ${describe(error)}`);
      this.refuse(client, id, error instanceof Refusal ? error.message : "the host could not handle this frame");
    }
  }

  private dispatch(client: WebSocket, method: string, args: JsonMap | null, id: Id): void {
    if (method === "listen" || method === "unlisten") {
      const parsed = namesSchema.safeParse(args);
      if (!parsed.success) throw new Refusal(`${method} needs {"names": [text, ...]}`);
      if (method === "listen") this.listen(client, parsed.data.names);
      else this.listeners.unlisten(client, parsed.data.names);
      this.updateListening();
      return;
    }
    if (this.options.serviceCommands.includes(method)) {
      this.options.service.command(method, args);
      return;
    }
    if (this.options.calls.has(method)) {
      if (id === null) throw new Refusal(`${method} needs an "id" for its reply`);
      this.options.calls.call(method, args).then(
        (result) => send(client, { method: "host.reply", id, args: result }),
        (error: unknown) => {
          if (!(error instanceof HostCallError)) this.options.log(`bridge: ${method} failed: ${describe(error)}`);
          this.refuse(client, id, error instanceof HostCallError ? error.message : `${method} failed: ${describe(error)}`);
        },
      );
      return;
    }
    throw new Refusal(`unknown command ${JSON.stringify(method)}`);
  }

  private listen(client: WebSocket, names: readonly string[]): void {
    for (const name of this.listeners.listen(client, names)) {
      if (this.remembered.has(name)) send(client, { method: name, args: this.remembered.get(name)! });
    }
  }

  private refuse(client: WebSocket, id: Id, message: string): void {
    this.options.log(`bridge: refused a frame: ${message}`);
    send(client, { method: "host.error", id, args: { message } });
  }

  /** The screens' names, and the remembered ones always: the host keeps the last of each for late screens. */
  private updateListening(): void {
    this.options.service.setListening([...new Set([...REMEMBERED, ...this.listeners.names()])]);
  }

  private forward(envelope: Envelope): void {
    if (REMEMBERED.includes(envelope.method)) this.remembered.set(envelope.method, envelope.args);
    const clients = this.listeners.listenersOf(envelope.method);
    if (clients.size === 0) return;
    const text = JSON.stringify({ method: envelope.method, args: envelope.args });
    for (const client of clients) {
      if (client.bufferedAmount <= MAX_BUFFERED_BYTES) client.send(text);
    }
  }
}

function send(client: WebSocket, frame: { method: string; id?: Id; args: JsonMap | null }): void {
  if (client.readyState === client.OPEN) client.send(JSON.stringify(frame));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
