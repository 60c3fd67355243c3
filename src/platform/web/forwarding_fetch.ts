// The fetch under the screens' database-server client in a browser. A call
// to the configured database server goes to the page's own station host,
// which forwards it (a real database server sends no CORS headers); the
// host's mark of a failed forwarding is raised as the transport error it
// stands for, with its code, so the client reports the same failure kind as
// on the phone (a refused connection stays a connection failure).
import { FORWARD_FAILURE_HEADER, FORWARD_PATH } from "../database_forwarding_wire";
import type { FetchFunction, FetchInit } from "../http";

/** The header the host reads the access token from (besides the bridge's ?token=). */
const TOKEN_HEADER = "x-sismora-token";

export interface ForwardingFetchOptions {
  /** The page's origin, e.g. "http://127.0.0.1:8787". */
  readonly origin: string;
  /** DATABASE_DOMAIN as the host told it; blank or absent when not configured. */
  readonly databaseDomain: string | undefined;
  readonly token: string | undefined;
  /** The browser's fetch. */
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
}

class TransportError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "TransportError";
  }
}

/** The path (with query) of `url` under the database server's address, or undefined when it is not under it. */
function pathUnder(url: URL, domain: string | undefined): string | undefined {
  if (domain === undefined || domain.trim() === "") return undefined;
  let base: URL;
  try {
    base = new URL(domain);
  } catch {
    return undefined;
  }
  if (base.origin !== url.origin) return undefined;
  const prefix = base.pathname.replace(/\/+$/, "");
  if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return undefined;
  return url.pathname.slice(prefix.length) + url.search;
}

/** The station host was reached but could not reach the database server: the page's own link is fine. */
export class ForwardingFailure extends TransportError {
  override readonly name = "ForwardingFailure";
}

export function forwardingFetch(options: ForwardingFetchOptions): FetchFunction {
  return async (text: string, init: FetchInit) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new TypeError(`not a URL with a host: ${JSON.stringify(text)}`);
    }
    const path = pathUnder(url, options.databaseDomain);
    const target = path === undefined ? url.href : `${options.origin}${FORWARD_PATH}${path}`;
    const headers: Record<string, string> = { ...init.headers };
    if (path !== undefined && options.token !== undefined) headers[TOKEN_HEADER] = options.token;
    let response: Response;
    try {
      response = await options.fetch(target, {
        method: init.method,
        headers,
        ...(init.body === undefined ? {} : { body: init.body }),
        signal: init.signal,
      });
    } catch (error) {
      // The browser's fetch tells no more than "Failed to fetch": no connection to the station host.
      if (error instanceof TypeError) throw new TransportError(`${init.method} ${target}: ${error.message}`, "ECONNREFUSED", { cause: error });
      throw error;
    }
    const failure = path === undefined ? null : response.headers.get(FORWARD_FAILURE_HEADER);
    if (failure === null) return response;
    let message = `the station host could not forward ${init.method} ${url.href}`;
    try {
      const body = (await response.json()) as { message?: unknown };
      if (typeof body.message === "string") message = body.message;
    } catch {
      // keep the general message
    }
    throw new ForwardingFailure(message, failure === "" ? undefined : failure);
  };
}
