// Request mechanics shared by the server clients: the effective base URL, the
// URL, JSON body and headers, the answer's decoding, time limits, and the
// mapping of transport errors onto request-failure kinds.
import { RequestFailure, type RequestFailureKind } from "../models/api/request_failure";
import type { FetchFunction } from "../platform/http";
import type { JsonMap, JsonValue } from "../utils/json_codec";
import { inWholeMilliseconds, seconds, type Duration } from "../utils/time";

export interface HttpClientOptions {
  /** The client's own base URL; "" (the default) for none. */
  readonly baseUrl?: string;
  /** Longest wait for the connection to be made (default 10 s). */
  readonly connectTimeout?: Duration;
  /**
   * Longest wait for the whole exchange, answer body included (default 30 s);
   * reported as `receiveTimeout`, so keep it above the connect limit.
   */
  readonly totalTimeout?: Duration;
}

/** A request body: a record that writes its exact JSON text. */
export interface JsonBody {
  toJsonText(): string;
}

export interface HttpCall {
  /** The server client's base URL, combined with the HTTP client's own. */
  readonly baseUrl: string | undefined;
  readonly method: "GET" | "POST" | "PUT";
  readonly path: string;
  readonly body?: JsonBody;
}

/**
 * The effective base URL: the HTTP client's own when `baseUrl` is absent or
 * blank; an absolute `baseUrl` (scheme, no fragment) normalised; any other
 * resolved against the client's own.
 */
export function combineBaseUrls(clientBaseUrl: string, baseUrl: string | undefined): string {
  if (baseUrl === undefined || baseUrl.trim() === "") return clientBaseUrl;
  const absolute = parseUrl(baseUrl);
  if (absolute !== undefined && !baseUrl.includes("#")) return absolute.href;
  return parseUrl(baseUrl, clientBaseUrl)?.href ?? absolute?.href ?? baseUrl;
}

function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/**
 * The request URL: base text followed by the path; with exactly one scheme
 * separator, runs of slashes after it become one; dot segments are removed.
 */
export function formUrl(baseUrl: string, path: string): string {
  let url = baseUrl + path;
  const parts = url.split("://");
  if (parts.length === 2) url = `${parts[0]}://${parts[1]!.replace(/\/{2,}/g, "/")}`;
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url)?.[0] ?? "";
  const rest = url.slice(authority.length);
  const pathEnd = rest.search(/[?#]/);
  const end = pathEnd < 0 ? rest.length : pathEnd;
  return authority + removeDotSegments(rest.slice(0, end)) + rest.slice(end);
}

/** RFC 3986 dot-segment removal on a path. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split("/");
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 1 || (out.length === 1 && out[0] !== "")) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  });
  return out.join("/");
}

/**
 * A path with server-given identifiers, each written as exactly one segment:
 * `` path`/v1/tasks/${id}/status` ``. Every character a path segment may hold
 * (letters, digits, "-._~", "!$&'()*+,;=", ":" and "@") goes in as it is, so a
 * server matching the raw path finds the id; everything else ("/", "?", "#",
 * "%", "\", spaces, controls, non-ASCII...) is percent-encoded, so an
 * identifier can never reach another path. "." and "..", which no encoding
 * keeps from acting as dot segments once a URL parser sees them, are refused.
 * An empty identifier leaves the collection path.
 */
export function path(strings: TemplateStringsArray, ...ids: string[]): string {
  return strings.reduce((out, literal, i) => {
    if (i === 0) return literal;
    const id = ids[i - 1]!;
    if (id === "." || id === "..") {
      throw new RequestFailure("other", `the identifier ${JSON.stringify(id)} cannot be a path segment`);
    }
    return out + encodeSegment(id) + literal;
  }, "");
}

/** The segment characters that `encodeURIComponent` escapes although a path keeps them. */
const KEPT_ESCAPES = /%(?:24|26|2B|2C|3B|3D|3A|40)/g;

function encodeSegment(id: string): string {
  return encodeURIComponent(id).replace(KEPT_ESCAPES, (escape) => decodeURIComponent(escape));
}

/** An HTTP client: its own base URL and time limits over the platform fetch. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly connectTimeout: Duration;
  private readonly totalTimeout: Duration;

  constructor(
    private readonly fetch: FetchFunction,
    options: HttpClientOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? "";
    this.connectTimeout = options.connectTimeout ?? seconds(10);
    this.totalTimeout = options.totalTimeout ?? seconds(30);
  }

  /**
   * Makes one request and yields the answer's JSON object. Fails with a
   * `RequestFailure`: `badStatus` (with the answer) outside 200-299, `other`
   * for an empty answer or one that is not a JSON object, and the transport's
   * kind when no answer came.
   */
  async request(call: HttpCall): Promise<JsonMap> {
    const url = formUrl(combineBaseUrls(this.baseUrl, call.baseUrl), call.path);
    const headers: Record<string, string> = {};
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (call.body !== undefined) {
      body = new TextEncoder().encode(call.body.toJsonText());
      headers["content-type"] = "application/json";
      headers["content-length"] = String(body.byteLength);
    }

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, inWholeMilliseconds(this.totalTimeout));
    let status: number;
    let text: string;
    try {
      const response = await this.fetch(url, {
        method: call.method,
        headers,
        ...(body === undefined ? {} : { body }),
        signal: abort.signal,
        connectTimeout: inWholeMilliseconds(this.connectTimeout),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (timedOut && transportKind(error) !== "connectTimeout") {
        throw new RequestFailure(
          "receiveTimeout",
          `no complete answer from ${url} within ${inWholeMilliseconds(this.totalTimeout)} ms`,
          undefined,
          { cause: error },
        );
      }
      throw new RequestFailure(transportKind(error), `${call.method} ${url} failed: ${describe(error)}`, undefined, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }

    if (status < 200 || status > 299) {
      throw new RequestFailure("badStatus", `${call.method} ${url} was answered with status ${status}`, {
        statusCode: status,
        data: decodeLoosely(text),
      });
    }
    if (text.trim() === "") throw new RequestFailure("other", `${call.method} ${url} was answered with an empty body`);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new RequestFailure("other", `${call.method} ${url} was answered with a body that is not JSON`, undefined, {
        cause: error,
      });
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new RequestFailure("other", `${call.method} ${url} was answered with JSON that is not an object`);
    }
    return json as JsonMap;
  }
}

function decodeLoosely(text: string): JsonValue | undefined {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

const CONNECT_TIMEOUT_CODES = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"]);
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NODATA",
  "EAI_NONAME",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "ERR_STREAM_PREMATURE_CLOSE",
]);
const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;

/** The failure kind of a transport error, by the error codes along its cause chain. */
function transportKind(error: unknown): RequestFailureKind {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") {
      if (CONNECT_TIMEOUT_CODES.has(code)) return "connectTimeout";
      if (CERTIFICATE_CODE.test(code)) return "badCertificate";
      if (CONNECTION_CODES.has(code)) return "connectionError";
    }
    if (e.name === "AbortError") return "cancelled";
    // React Native's fetch reports every network failure with this one text.
    if (e.message === "Network request failed") return "connectionError";
  }
  return "other";
}

function describe(error: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) parts.push(e.message);
  return parts.length > 0 ? parts.join(": ") : String(error);
}
