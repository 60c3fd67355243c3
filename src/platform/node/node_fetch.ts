// The platform fetch on Node, over node:http and node:https, so that the
// connect limit is the real one: it runs until the TCP connection (and, for
// https, the TLS handshake) is made. Errors are Node's own, with their codes.
// Connections are kept for a second after their answer, so that a report
// sent during shaking, when reports follow each other, skips the handshake.
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import type { FetchFunction } from "../http";

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** How long an idle connection is kept: well under any server's own keep-alive limit. */
const IDLE_CONNECTION_MS = 1_000;
const agents = {
  http: new http.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  https: new https.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
};

export const nodeFetch: FetchFunction = (url, init) => exchange(url, init, true);

/**
 * One request, on a kept connection when `mayReuse`. When the server had
 * closed that connection meanwhile (reset before any answer), the request is
 * made once more on a new one.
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
      const closedMeanwhile = request.reusedSocket && !answered && error.code === "ECONNRESET" && !init.signal?.aborted;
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
