// A client of the station host's WebSocket bridge, for the headless commands:
// it listens to the service's messages, sends the service's commands and
// makes the host's own calls, all as {"method", "args"} envelopes.
import { filter, firstValueFrom, map, Subject, take, timeout, type Observable } from "rxjs";
import WebSocket from "ws";
import { AppConfig } from "../../models/app/app_config";
import type { JsonMap } from "../../utils/json_codec";
import { TOKEN_HEADER, TOKEN_VARIABLE } from "./host/access";
import { BRIDGE_PATH } from "./host/bridge";

export const DEFAULT_HOST_URL = "http://127.0.0.1:8787";

/** The bridge could not be reached, refused us, or went away. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
}

export interface BridgeFrame {
  readonly method: string;
  readonly id?: string | number | null;
  readonly args: JsonMap | null;
}

/** ws://host:port/bridge for the host's http://host:port address. */
export function bridgeUrl(hostUrl: string): string {
  let url: URL;
  try {
    url = new URL(hostUrl);
  } catch {
    throw new BridgeError(`--host-url must be an http:// or https:// address, not ${JSON.stringify(hostUrl)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new BridgeError(`--host-url must be an http:// or https:// address, not ${JSON.stringify(hostUrl)}`);
  }
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = BRIDGE_PATH;
  url.search = "";
  url.hash = "";
  return url.href;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class BridgeClient {
  private readonly frames = new Subject<BridgeFrame>();
  private nextId = 1;
  private closedBy: BridgeError | undefined;
  private closing = false;
  private listensToConfiguration = false;
  private latest: AppConfig | undefined;

  private constructor(private readonly socket: WebSocket) {
    // Keeps the service's configuration as it last reported it.
    this.messages("synchronize").subscribe({
      next: (payload) => {
        try {
          if (payload) this.latest = AppConfig.fromJson(payload);
        } catch {
          // A payload that does not read as a configuration leaves the copy as it was.
        }
      },
      error: () => undefined,
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (isMap(frame) && typeof frame["method"] === "string") {
        this.frames.next({ method: frame["method"], id: frame["id"] as BridgeFrame["id"], args: isMap(frame["args"]) ? frame["args"] : null });
      }
    });
    socket.on("close", (code, reason) => {
      this.closedBy = new BridgeError(`the station host closed the bridge (${code}${reason.length > 0 ? `: ${reason.toString()}` : ""})`);
      // Our own close ends the streams; the host's fails whoever still waits on them.
      if (this.closing) this.frames.complete();
      else this.frames.error(this.closedBy);
    });
    socket.on("error", () => undefined);
  }

  /**
   * Opens the bridge of the host at `hostUrl`, presenting `token` when given
   * (the host's SISMORA_HOST_TOKEN). Fails with a BridgeError saying why.
   */
  static connect(hostUrl: string, token: string | undefined, timeoutMs = 10_000): Promise<BridgeClient> {
    const url = bridgeUrl(hostUrl);
    const socket = new WebSocket(url, { headers: token ? { [TOKEN_HEADER]: token } : {}, handshakeTimeout: timeoutMs });
    return new Promise((resolve, reject) => {
      const fail = (why: string) => {
        socket.removeAllListeners();
        socket.on("error", () => undefined);
        socket.terminate();
        reject(new BridgeError(why));
      };
      socket.once("open", () => {
        socket.removeAllListeners();
        resolve(new BridgeClient(socket));
      });
      socket.once("unexpected-response", (_request, response) => {
        const status = response.statusCode ?? 0;
        if (status === 401) fail(`the station host at ${hostUrl} wants its access token: set ${TOKEN_VARIABLE}`);
        else fail(`the station host at ${hostUrl} refused the bridge: HTTP ${status}`);
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        const why = error.code === "ECONNREFUSED" ? "nothing listens there" : error.message;
        fail(`cannot reach the station host at ${hostUrl} (${why}); is \`sismora start\` or \`sismora host\` running?`);
      });
    });
  }

  /** Every frame from now on; completes on `close`, fails when the host closes the bridge. */
  get incoming(): Observable<BridgeFrame> {
    return this.frames.asObservable();
  }

  /** Starts receiving the service's messages of these names. */
  listen(names: readonly string[]): void {
    this.send({ method: "listen", args: { names: [...names] } });
  }

  unlisten(names: readonly string[]): void {
    this.send({ method: "unlisten", args: { names: [...names] } });
  }

  /** The payloads of the service's messages of one name (after `listen`). */
  messages(name: string): Observable<JsonMap | null> {
    return this.frames.pipe(
      filter((frame) => frame.method === name && frame.id === undefined),
      map((frame) => frame.args),
    );
  }

  /** Sends one of the service's commands ("configure", "stop"). */
  command(name: string, args: JsonMap | null): void {
    this.send({ method: name, args });
  }

  /** One of the host's own calls ("host.deviceInfo", ...); resolves with its reply, fails with its refusal. */
  async call(method: string, args: JsonMap | null = null, timeoutMs = 10_000): Promise<JsonMap> {
    const id = this.nextId++;
    const answer = firstValueFrom(
      this.frames.pipe(
        filter((frame) => frame.id === id && (frame.method === "host.reply" || frame.method === "host.error")),
        take(1),
        timeout({ first: timeoutMs, with: () => Promise.reject(new BridgeError(`the station host did not answer ${method} within ${timeoutMs / 1000} s`)) }),
      ),
    );
    this.send({ method, id, args });
    const frame = await answer;
    if (frame.method === "host.error") throw new BridgeError(`the station host refused ${method}: ${String(frame.args?.["message"] ?? "no reason given")}`);
    return frame.args ?? {};
  }

  /**
   * The service's present configuration as it last reported it: on the first
   * call the last "synchronize" the host remembers, or the next one the
   * service sends, within `timeoutMs`; later, the latest one received.
   */
  async configuration(timeoutMs = 15_000): Promise<AppConfig> {
    if (this.latest) return this.latest;
    const next = this.nextConfiguration(() => true, timeoutMs);
    if (!this.listensToConfiguration) {
      this.listensToConfiguration = true;
      this.listen(["synchronize"]);
    }
    return next;
  }

  /** The first configuration from now on that satisfies `test` (after listening to "synchronize"). */
  nextConfiguration(test: (config: AppConfig) => boolean, timeoutMs: number): Promise<AppConfig> {
    return firstValueFrom(
      this.messages("synchronize").pipe(
        filter(isMap),
        map((payload) => AppConfig.fromJson(payload)),
        filter(test),
        take(1),
        timeout({
          first: timeoutMs,
          with: () => Promise.reject(new BridgeError(`the station's service did not report its configuration within ${timeoutMs / 1000} s; is it running?`)),
        }),
      ),
    );
  }

  private send(frame: BridgeFrame): void {
    if (this.closedBy) throw this.closedBy;
    this.socket.send(JSON.stringify(frame));
  }

  close(): Promise<void> {
    this.closing = true;
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close(1000);
    });
  }
}
