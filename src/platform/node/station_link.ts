// The headless commands' link to a running station host: the screens' own
// bridge connection over Node's `ws`, presenting the access token in a
// header. Unlike a screen, a command does not wait for a host that is not
// there: the first connection must succeed, or it fails saying why; a link
// that drops later fails whoever waits on it.
import { filter, firstValueFrom, take, timeout, type Observable } from "rxjs";
import WebSocket from "ws";
import type { AppConfig } from "../../models/app/app_config";
import type { MessageName } from "../../models/station_messages";
import type { JsonMap } from "../../utils/json_codec";
import type { ScreenServiceHost } from "../screen_service_host";
import { stationMessageHost } from "../station_message_host";
import { BridgeConnection, HostCallFailure, type OpenSocket } from "../web/bridge_connection";
import { TOKEN_HEADER, TOKEN_VARIABLE } from "./host/access";
import { BRIDGE_PATH } from "./host/bridge";

export const DEFAULT_HOST_URL = "http://127.0.0.1:8787";

/** The bridge could not be reached, refused us, went away, or a host call failed. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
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

/** Whether `error` is the link's or the host's failure rather than the work's. */
export function isLinkFailure(error: unknown): error is Error {
  return error instanceof BridgeError || error instanceof HostCallFailure;
}

export class StationLink {
  /** The service's messages, decoded, and its commands. */
  readonly service: ScreenServiceHost;
  private latest: AppConfig | undefined;

  private constructor(
    private readonly connection: BridgeConnection,
    private readonly dropped: Promise<never>,
  ) {
    this.service = stationMessageHost(connection);
    // Keeps the service's configuration as it last reported it (the host remembers the last one).
    this.service.listen("synchronize").subscribe((config) => (this.latest = config));
  }

  /**
   * Opens the bridge of the host at `hostUrl`, presenting `token` when given
   * (the host's SISMORA_HOST_TOKEN). Fails with a BridgeError saying why.
   */
  static connect(hostUrl: string, token: string | undefined, timeoutMs = 10_000): Promise<StationLink> {
    let opened = false;
    let failure: ((why: string) => void) | undefined;
    let drop: (error: BridgeError) => void = () => undefined;
    const dropped = new Promise<never>((_resolve, reject) => (drop = reject));
    dropped.catch(() => undefined);
    const openSocket: OpenSocket = (url, handlers) => {
      const socket = new WebSocket(url, { headers: token ? { [TOKEN_HEADER]: token } : {}, handshakeTimeout: timeoutMs });
      socket.on("open", () => {
        opened = true;
        handlers.open();
      });
      socket.on("message", (data, isBinary) => handlers.message(isBinary ? undefined : data.toString()));
      socket.on("unexpected-response", (_request, response) => {
        const status = response.statusCode ?? 0;
        failure?.(status === 401 ? `the station host at ${hostUrl} wants its access token: set ${TOKEN_VARIABLE}` : `the station host at ${hostUrl} refused the bridge: HTTP ${status}`);
        socket.terminate();
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        const why = error.code === "ECONNREFUSED" ? "nothing listens there" : error.message;
        failure?.(`cannot reach the station host at ${hostUrl} (${why}); is \`sismora start\` or \`sismora host\` running?`);
      });
      socket.on("close", (code, reason) => {
        if (opened) drop(new BridgeError(`the station host closed the bridge (${code}${reason.length > 0 ? `: ${reason.toString()}` : ""})`));
        handlers.close();
      });
      return { send: (text) => socket.send(text), close: () => socket.close(1000) };
    };
    const url = bridgeUrl(hostUrl);
    return new Promise((resolve, reject) => {
      failure = (why) => {
        failure = undefined;
        connection.close();
        reject(new BridgeError(why));
      };
      const connection = new BridgeConnection({ url, openSocket });
      firstValueFrom(connection.linked.pipe(filter(Boolean))).then(
        () => {
          failure = undefined;
          resolve(new StationLink(connection, dropped));
        },
        () => undefined,
      );
    });
  }

  /** The payloads of one message as they come, undecoded (subscribing listens to the name). */
  messages(name: MessageName): Observable<JsonMap | undefined> {
    return this.connection.listen(name);
  }

  /** Resolves or fails as `work` does, or fails when the host closes the bridge first. */
  whileLinked<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.dropped]);
  }

  /** One of the host's own calls ("host.deviceInfo", ...); resolves with its reply, fails with its refusal. */
  async call(method: string, args: JsonMap | null = null): Promise<JsonMap> {
    try {
      return await this.whileLinked(this.connection.call(method, args));
    } catch (error) {
      if (error instanceof HostCallFailure) throw new BridgeError(`the station host refused ${method}: ${error.message}`);
      throw error;
    }
  }

  /**
   * The service's present configuration as it last reported it: the last
   * "synchronize" the host remembers, or the next one the service sends,
   * within `timeoutMs`.
   */
  configuration(timeoutMs = 15_000): Promise<AppConfig> {
    return this.latest ? Promise.resolve(this.latest) : this.nextConfiguration(() => true, timeoutMs);
  }

  /** The first configuration from now on that satisfies `test`. */
  nextConfiguration(test: (config: AppConfig) => boolean, timeoutMs: number): Promise<AppConfig> {
    return this.whileLinked(
      firstValueFrom(
        this.service.listen("synchronize").pipe(
          filter(test),
          take(1),
          timeout({
            first: timeoutMs,
            with: () => Promise.reject(new BridgeError(`the station's service did not report its configuration within ${timeoutMs / 1000} s; is it running?`)),
          }),
        ),
      ),
    );
  }

  close(): void {
    this.connection.close();
  }
}
