// WebSocket bridge between the screens and the service.
//
// Every frame is one JSON text envelope {"method": name, "args": map or null},
// the same envelope the service's IPC channel carries; host calls add "id".
//
// Screen -> host:
//   {"method": "listen",   "args": {"names": [...]}}  receive these messages from now on
//   {"method": "unlisten", "args": {"names": [...]}}  stop receiving them
//   {"method": "configure" | "stop", "args": ...}     a command for the service; held while
//                                                     the service is down or not yet listening;
//                                                     one with a payload the service must not
//                                                     take is refused with the reason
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
//     host.connectivity   -> {"kinds": ["wifi" | "ethernet" | "mobile" | "bluetooth" | "vpn" | "other" | "none", ...]}
//                          the station's connections as the service last reported them
//                          (the machine's interfaces until it has)
//     host.environment    -> {"DATABASE_DOMAIN"?}: the environment value the screens use,
//                          absent when the station has none
// Host -> screen:
//   {"method": name, "args": ...}                     a service message the screen listens to;
//                                                     on "listen" to "synchronize",
//                                                     "publishBatteryState", "publishConnectivity"
//                                                     "publishSensorState" or "publishDeliveryState" the last one the
//                                                     service sent comes at once, and to
//                                                     "publishShaking" and "publishUndeliveredReport" the last 100, oldest first
//   {"method": "host.reply", "id": 7, "args": {...}}  the result of a host call
//   {"method": "host.error", "id": 7 | null, "args": {"message": text}}
//                                                     a refused frame; the connection stays open
// Frames over the size limit close the connection (1009); binary frames are refused.
// Each screen is bounded: a screen with more than 1 MiB waiting to be sent to it
// (every frame counts: messages, replies, refusals) is disconnected; it may listen
// to at most 64 names of at most 128 characters, and have at most 8 host calls
// waiting for their replies and 8 commands on their way to the service (more are
// refused). Its refusals are logged at most once a second, with a count of those
// in between, and echo names cut short.
// The bridge holds at most 64 connections, 16 from one remote address. A connection
// that has not listened to a name within 5 s of its upgrade is closed, and at a cap
// the oldest connection that has not listened yet makes way for the new one; when
// every one at the cap listens, the new one is refused with 503. Closures and
// refusals are logged at most once a second with a count. A message for many
// screens is encoded once and the same bytes go to each.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Observable, Subscription } from "rxjs";
import { REMEMBERED_MESSAGES } from "../../../models/station_messages";
import { RememberedMessages } from "../../../models/remembered_messages";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import { excerpt } from "../../../utils/excerpt";
import type { JsonMap } from "../../../utils/json_codec";
import type { Envelope } from "../ipc_service_handle";
import { HostCallError, type HostCalls } from "./host_calls";
import { ConnectionLimits, ConnectionRefusal, type Place } from "./connection_limits";
import { ListenerRegistry } from "./listener_registry";
import { ThrottledLog } from "./throttled_log";

export const BRIDGE_PATH = "/bridge";
export const MAX_FRAME_BYTES = 64 * 1024;
/** A screen that falls this far behind is disconnected instead of growing the host's memory. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
export const MAX_NAMES_PER_CLIENT = 64;
export const MAX_NAME_LENGTH = 128;
export const MAX_CALLS_IN_FLIGHT = 8;
export const MAX_COMMANDS_IN_FLIGHT = 8;
/** Connections the bridge holds; a station has a screen or two, a browser tab each. */
export const MAX_CONNECTIONS = 64;
/** Connections from one remote address (all local screens share 127.0.0.1). */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;
/** A screen listens as soon as it is connected; a connection that has not within this time is closed. */
export const LISTEN_WITHIN_MS = 5000;
/** A client's refusals are logged at most once in this time. */
const REFUSAL_LOG_INTERVAL_MS = 1000;
/** Outside text (names, refusal reasons) is echoed in at most this many characters. */
const ECHO_LENGTH = 64;
const MESSAGE_LENGTH = 200;

const argsSchema = z.record(z.string(), z.unknown()).nullable().optional();
const frameSchema = z
  .object({ method: z.string().min(1), args: argsSchema, id: z.union([z.string(), z.number()]).optional() })
  .strict();
const namesSchema = z.object({ names: z.array(z.string().min(1).max(MAX_NAME_LENGTH)) }).strict();

type Id = string | number | null;

export interface BridgeService {
  readonly messages: Observable<Envelope>;
  /** Settles once the command is on its way to the service (or held for it). */
  command(method: string, args: JsonMap | null): Promise<void>;
  setListening(names: readonly string[]): void;
}

export interface BridgeOptions {
  readonly service: BridgeService;
  readonly calls: Pick<HostCalls, "has" | "call">;
  /** The service's commands a screen may send. */
  readonly serviceCommands: readonly string[];
  /** Raises, with the reason, for a command whose payload the service must not take. */
  readonly checkCommand: (method: string, args: JsonMap | null) => void;
  /** Refusal text for an upgrade, or undefined to let it through. */
  readonly authorize: (request: IncomingMessage, url: URL) => string | undefined;
  readonly log: (line: string) => void;
}

class Refusal extends Error {}

/** One screen's connection and what the bridge keeps for it. */
class Peer {
  callsInFlight = 0;
  commandsInFlight = 0;
  readonly refusals: ThrottledLog;

  constructor(
    readonly socket: WebSocket,
    /** The TCP connection under it. */
    private readonly connection: Duplex,
    readonly address: string,
    /** Its place in the bridge's limits, settled once it listens. */
    readonly place: Place,
    log: (line: string) => void,
  ) {
    this.refusals = new ThrottledLog(log, REFUSAL_LOG_INTERVAL_MS);
  }

  /**
   * Drops the connection with everything still waiting to be sent. Destroyed with an error,
   * the stream hands that one error to every waiting write instead of making one for each:
   * thousands of them would hold the host up for a noticeable time.
   */
  drop(reason: string): void {
    this.connection.destroy(new Error(reason));
  }
}

export class Bridge {
  // One frame of a screen per turn of the event loop: a flooding screen then takes its turn like every
  // other connection instead of holding the host for all the frames it got in.
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, allowSynchronousEvents: false });
  private readonly listeners = new ListenerRegistry<Peer>();
  /** The names the service was last told, to tell it again only when they change. */
  private listening = "";
  /** Refused connections, however many are tried, cost one line a second; so do closed idle ones. */
  private readonly refusedConnections: ThrottledLog;
  private readonly closedConnections: ThrottledLog;
  private readonly subscription: Subscription;
  private readonly remembered = new RememberedMessages<JsonMap | null>();
  private readonly limits = new ConnectionLimits(MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS);

  constructor(private readonly options: BridgeOptions) {
    this.refusedConnections = new ThrottledLog(options.log, REFUSAL_LOG_INTERVAL_MS);
    this.closedConnections = new ThrottledLog(options.log, REFUSAL_LOG_INTERVAL_MS);
    this.subscription = options.service.messages.subscribe((envelope) => this.forward(envelope));
    this.updateListening();
  }

  /** Takes an HTTP upgrade for the bridge path; refuses anything else. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? "/", "http://host");
    const remote = request.socket.remoteAddress ?? "";
    const address = `${request.socket.remoteAddress}:${request.socket.remotePort}`;
    const refuse = (status: string, why?: string) => {
      this.refusedConnections.write(`bridge: refused a connection from ${remote}: ${status}${why ? ` (${why})` : ""}`);
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    const refusal = url.pathname !== BRIDGE_PATH ? "404 Not Found" : this.options.authorize(request, url);
    if (refusal) return refuse(refusal);
    // Counted from the upgrade on, so a handshake still under way holds its place too.
    let place: Place;
    try {
      place = this.limits.admit(remote, () => this.closeIdle(socket, address, "it had not listened, and a new connection needed its place"));
    } catch (error) {
      if (!(error instanceof ConnectionRefusal)) throw error;
      return refuse("503 Service Unavailable", error.message);
    }
    const deadline = setTimeout(() => this.closeIdle(socket, address, `it did not listen within ${LISTEN_WITHIN_MS / 1000} s`), LISTEN_WITHIN_MS);
    const release = () => {
      clearTimeout(deadline);
      place.release();
    };
    if (socket.destroyed) release();
    else socket.once("close", release);
    const settle = () => {
      clearTimeout(deadline);
      place.settle();
    };
    this.server.handleUpgrade(request, socket, head, (client) => this.attach(new Peer(client, socket, address, { settle, release }, this.options.log)));
  }

  /** Drops a connection that holds a place without being a screen that listens. */
  private closeIdle(socket: Duplex, address: string, why: string): void {
    if (socket.destroyed) return;
    this.closedConnections.write(`bridge: closed the connection of ${address}: ${why}`);
    socket.destroy();
  }

  close(): void {
    this.subscription.unsubscribe();
    for (const client of this.server.clients) client.close(1001, "host stopping");
    this.server.close();
  }

  private attach(peer: Peer): void {
    const client = peer.socket;
    client.on("message", (data, isBinary) => this.receive(peer, isBinary ? undefined : data.toString()));
    client.on("error", (error) => this.options.log(`bridge: connection error: ${error.message} (${peer.address})`));
    client.on("close", () => {
      peer.refusals.flush((held) => `bridge: ${held} more frames refused from ${peer.address} before it closed`);
      this.listeners.remove(peer);
      this.updateListening();
    });
  }

  private receive(peer: Peer, text: string | undefined): void {
    // Frames still coming in from a screen being disconnected are not worth handling.
    if (peer.socket.readyState !== peer.socket.OPEN) return;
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
      this.dispatch(peer, frame.data.method, (frame.data.args ?? null) as JsonMap | null, id);
    } catch (error) {
      // A fault of ours while handling one frame must not end the host either.
      if (!(error instanceof Refusal)) peer.refusals.write(`bridge: failed on a frame from ${peer.address}: ${excerpt(describe(error), MESSAGE_LENGTH)}`);
      this.refuse(peer, id, error instanceof Refusal ? error.message : "the host could not handle this frame");
    }
  }

  private dispatch(peer: Peer, method: string, args: JsonMap | null, id: Id): void {
    if (method === "listen" || method === "unlisten") {
      const parsed = namesSchema.safeParse(args);
      if (!parsed.success) throw new Refusal(`${method} needs {"names": [text, ...]}, each name of 1 to ${MAX_NAME_LENGTH} characters`);
      if (method === "listen") {
        this.listen(peer, parsed.data.names);
        if (parsed.data.names.length > 0) peer.place.settle();
      }
      else this.listeners.unlisten(peer, parsed.data.names);
      this.updateListening();
      return;
    }
    if (this.options.serviceCommands.includes(method)) {
      if (peer.commandsInFlight >= MAX_COMMANDS_IN_FLIGHT) {
        throw new Refusal(`too many commands at once: at most ${MAX_COMMANDS_IN_FLIGHT} may be on their way to the service`);
      }
      try {
        this.options.checkCommand(method, args);
      } catch (error) {
        throw new Refusal(`${method} refused: ${describe(error)}`);
      }
      peer.commandsInFlight += 1;
      const done = () => (peer.commandsInFlight -= 1);
      this.options.service.command(method, args).then(done, done);
      return;
    }
    if (this.options.calls.has(method)) {
      if (id === null) throw new Refusal(`${method} needs an "id" for its reply`);
      if (peer.callsInFlight >= MAX_CALLS_IN_FLIGHT) {
        throw new Refusal(`too many host calls at once: at most ${MAX_CALLS_IN_FLIGHT} may wait for their replies`);
      }
      peer.callsInFlight += 1;
      this.options.calls
        .call(method, args)
        .then(
          (result) => this.send(peer, JSON.stringify({ method: "host.reply", id, args: result })),
          (error: unknown) => {
            if (!(error instanceof HostCallError)) peer.refusals.write(`bridge: ${method} failed: ${excerpt(describe(error), MESSAGE_LENGTH)}`);
            this.refuse(peer, id, error instanceof HostCallError ? error.message : `${method} failed: ${describe(error)}`);
          },
        )
        .finally(() => (peer.callsInFlight -= 1));
      return;
    }
    throw new Refusal(`unknown command ${JSON.stringify(excerpt(method, ECHO_LENGTH))}`);
  }

  private listen(peer: Peer, names: readonly string[]): void {
    const own = this.listeners.namesOf(peer);
    const total = own.size + new Set(names.filter((name) => !own.has(name))).size;
    if (total > MAX_NAMES_PER_CLIENT) throw new Refusal(`a screen may listen to at most ${MAX_NAMES_PER_CLIENT} names`);
    for (const name of this.listeners.listen(peer, names)) {
      for (const args of this.remembered.of(name)) this.send(peer, JSON.stringify({ method: name, args }));
    }
  }

  private refuse(peer: Peer, id: Id, reason: string): void {
    const message = excerpt(reason, MESSAGE_LENGTH);
    peer.refusals.write(`bridge: refused a frame from ${peer.address}: ${message}`);
    this.send(peer, JSON.stringify({ method: "host.error", id, args: { message } }));
  }

  /** Sends one frame, or disconnects a screen that has more than its share waiting to be sent. */
  private send(peer: Peer, text: string | Buffer): void {
    const client = peer.socket;
    if (client.readyState !== client.OPEN) return;
    if (client.bufferedAmount + Buffer.byteLength(text) > MAX_BUFFERED_BYTES) {
      const reason = `more than ${MAX_BUFFERED_BYTES} bytes waiting to be sent to it`;
      this.options.log(`bridge: disconnected ${peer.address}: ${reason}`);
      peer.drop(reason);
      return;
    }
    client.send(text, { binary: false });
  }

  /** The screens' names, and the remembered ones always: the host keeps the last of each for late screens. */
  private updateListening(): void {
    const names = [...new Set([...REMEMBERED_MESSAGES, ...this.listeners.names()])];
    const key = names.join("\n");
    if (key === this.listening) return;
    this.listening = key;
    this.options.service.setListening(names);
  }

  private forward(envelope: Envelope): void {
    this.remembered.remember(envelope.method, envelope.args);
    const peers = this.listeners.listenersOf(envelope.method);
    if (peers.size === 0) return;
    // Encoded once: every screen is sent the same bytes, behind a frame header of its own.
    const frame = Buffer.from(JSON.stringify({ method: envelope.method, args: envelope.args }));
    for (const peer of [...peers]) this.send(peer, frame);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
