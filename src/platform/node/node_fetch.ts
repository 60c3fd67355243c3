// The platform fetch on Node, over node:http and node:https, so that the
// connect limit is the real one: it runs until the TCP connection (and, for
// https, the TLS handshake) is made. Errors are Node's own, with their codes.
// Connections are kept for a second after their answer, so that a report
// sent during shaking, when reports follow each other, skips the handshake;
// and one can be opened ahead of a request, so that the handshake of a
// quake's first report is made while its network time is asked.
import http from "node:http";
import https from "node:https";
import { isIP, type Socket } from "node:net";
import { Readable, type Duplex } from "node:stream";
import type { FetchFunction, PrepareConnection } from "../http";

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** How long an idle connection is kept, or an opened one waits for its request: well under any server's own keep-alive limit. */
const IDLE_CONNECTION_MS = 1_000;

/** Connections opened ahead of their request; a request made on one may be made again, as on a kept one. */
const prepared = new WeakSet<Duplex>();

/**
 * A keep-alive agent that also opens connections before the requests that
 * will take them: `prepare` sees that `wanted` connections to a server are
 * free or waiting there, opening one if they are not. A connection that no
 * request takes within the idle time, or that breaks meanwhile, is closed
 * and forgotten.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's constructor takes any arguments
function preparing<A extends new (...args: any[]) => http.Agent>(Agent: A) {
  return class extends Agent {
    /** Connections waiting for their request, by the agent's name for the server, each with how to hand it over. */
    private readonly waiting = new Map<string, { socket: Socket; handOver: () => void }[]>();

    prepare(target: URL, wanted: number): void {
      const hostname = target.hostname.replace(/^\[|\]$/g, "");
      // The options the agent itself builds for a request to the URL, and so the same name.
      const options: https.RequestOptions = {
        host: hostname,
        port: Number(target.port) || (target.protocol === "https:" ? 443 : 80),
        ...(target.protocol === "https:" && { servername: isIP(hostname) ? "" : hostname }),
        ...(this as unknown as { options: https.AgentOptions }).options,
      };
      const name = this.getName(options);
      const waiting = this.waiting.get(name) ?? [];
      if (waiting.length + (this.freeSockets[name]?.length ?? 0) >= wanted) return;
      const socket = super.createConnection(options) as Socket | null | undefined;
      if (!socket) return;
      const entry = { socket, handOver: () => {} };
      const forget = () => {
        clearTimeout(timer);
        const left = (this.waiting.get(name) ?? []).filter((other) => other !== entry);
        if (left.length > 0) this.waiting.set(name, left);
        else this.waiting.delete(name);
        socket.destroy();
      };
      const timer = setTimeout(forget, IDLE_CONNECTION_MS);
      socket.once("error", forget).once("end", forget).once("close", forget);
      // Like a kept connection, a waiting one does not hold the process open.
      socket.unref();
      prepared.add(socket);
      entry.handOver = () => {
        clearTimeout(timer);
        socket.off("error", forget).off("end", forget).off("close", forget);
        socket.ref();
      };
      this.waiting.set(name, [...waiting, entry]);
    }

    override createConnection(options: https.RequestOptions, callback?: (error: Error | null, stream: Duplex) => void): Duplex | null | undefined {
      const name = this.getName(options);
      const [first, ...rest] = this.waiting.get(name) ?? [];
      if (first === undefined) return super.createConnection(options, callback);
      if (rest.length > 0) this.waiting.set(name, rest);
      else this.waiting.delete(name);
      first.handOver();
      return first.socket;
    }
  };
}

const agents = {
  http: new (preparing(http.Agent))({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  https: new (preparing(https.Agent))({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

export const nodeFetch: FetchFunction = (url, init) => exchange(url, init, true);

/**
 * Requests announced by `nodePrepareConnection` and not made yet, by origin,
 * oldest first: two reports announced together get a connection each. Each
 * ends with the next request to its origin, or after the idle time when none
 * follows.
 */
const announced = new Map<string, Set<NodeJS.Timeout>>();

/** Announces a request to the origin; gives the number announced there. */
function announce(origin: string): number {
  const pending = announced.get(origin) ?? new Set<NodeJS.Timeout>();
  const timer = setTimeout(() => endAnnouncement(origin, timer), IDLE_CONNECTION_MS).unref();
  pending.add(timer);
  announced.set(origin, pending);
  return pending.size;
}

function endAnnouncement(origin: string, timer: NodeJS.Timeout | undefined): void {
  const pending = announced.get(origin);
  if (pending === undefined || timer === undefined) return;
  clearTimeout(timer);
  pending.delete(timer);
  if (pending.size === 0) announced.delete(origin);
}

/** A request to the origin ends its oldest announcement. */
const requestMade = (origin: string): void => endAnnouncement(origin, announced.get(origin)?.values().next().value);

/** Announces a request to the URL's server and opens a connection for it; a URL that is not http(s) is passed over. */
export const nodePrepareConnection: PrepareConnection = (url) => {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return;
  agents[target.protocol === "https:" ? "https" : "http"].prepare(target, announce(target.origin));
};

/**
 * One request, on a kept or opened connection when `mayReuse`. When the
 * server had closed that connection meanwhile (reset before any answer), the
 * request is made once more on a new one.
 */
const exchange = (url: string, init: Parameters<FetchFunction>[1], mayReuse: boolean): Promise<Response> =>
  new Promise<Response>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(new TypeError(`not a URL with a host: ${JSON.stringify(url)}`, { cause: error }));
      return;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      reject(new TypeError(`not an http or https URL: ${JSON.stringify(url)}`));
      return;
    }
    if (mayReuse) requestMade(target.origin);
    const secure = target.protocol === "https:";
    const request = (secure ? https : http).request(target, {
      method: init.method,
      headers: { ...init.headers },
      agent: mayReuse ? agents[secure ? "https" : "http"] : false,
      signal: init.signal,
    });

    const connectTimer = setTimeout(() => {
      const error = Object.assign(new Error(`no connection to ${target.host} within ${init.connectTimeout} ms`), {
        code: "ETIMEDOUT",
      });
      request.destroy(error);
    }, init.connectTimeout);
    request.once("socket", (socket) => {
      // A kept connection is made already.
      if (!socket.connecting) return clearTimeout(connectTimer);
      socket.once(secure ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    request.once("close", () => clearTimeout(connectTimer));
    let answered = false;
    request.on("error", (error: NodeJS.ErrnoException) => {
      const madeBefore = request.reusedSocket || (request.socket !== null && prepared.has(request.socket));
      const closedMeanwhile = madeBefore && !answered && error.code === "ECONNRESET" && !init.signal?.aborted;
      if (closedMeanwhile) resolve(exchange(url, init, false));
      else reject(error);
    });

    request.once("response", (answer) => {
      answered = true;
      const headers = new Headers();
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) headers.append(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
      const status = answer.statusCode ?? 0;
      const nullBody = NULL_BODY_STATUSES.has(status) || init.method === "HEAD";
      if (nullBody) answer.resume();
      try {
        resolve(
          new Response(nullBody ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>), {
            status,
            statusText: answer.statusMessage ?? "",
            headers,
          }),
        );
      } catch (error) {
        answer.destroy();
        reject(error);
      }
    });

    if (init.body === undefined) {
      // Node would announce an empty body ("content-length: 0") on PUT and POST.
      request.removeHeader("content-length");
      request.removeHeader("transfer-encoding");
      request.end();
    } else {
      request.end(Buffer.from(init.body));
    }
  });
