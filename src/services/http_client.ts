// Request mechanics shared by the server clients: the JSON body and headers,
// the answer's decoding, time limits, and the mapping of transport errors
// onto request-failure kinds. The URL comes from request_url.
import { RequestFailure, type RequestFailureKind } from "../models/api/request_failure";
import type { FetchFunction, PrepareConnection } from "../platform/http";
import type { JsonMap, JsonValue } from "../utils/json_codec";
import { inWholeMilliseconds, seconds, type Duration } from "../utils/time";
import { effectiveBaseUrl, formUrl } from "./request_url";

export interface HttpClientOptions {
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
  /** The server's base URL; absent or blank makes URLs without a host, which fail. */
  readonly baseUrl: string | undefined;
  readonly method: "GET" | "POST" | "PUT";
  readonly path: string;
  readonly body?: JsonBody;
}

/** An HTTP client: time limits over the platform fetch. */
export class HttpClient {
  private readonly connectTimeout: Duration;
  private readonly totalTimeout: Duration;

  constructor(
    private readonly fetch: FetchFunction,
    options: HttpClientOptions = {},
    /** Where the platform can open a connection ahead of its request. */
    private readonly prepareConnection?: PrepareConnection,
  ) {
    this.connectTimeout = options.connectTimeout ?? seconds(10);
    this.totalTimeout = options.totalTimeout ?? seconds(30);
  }

  /** Opens the connection for a call that is to follow, where the platform can; nothing else of the call happens. */
  prepare(call: Pick<HttpCall, "baseUrl" | "path">): void {
    this.prepareConnection?.(formUrl(effectiveBaseUrl(call.baseUrl), call.path));
  }

  /**
   * Makes one request and yields the answer's JSON object. Fails with a
   * `RequestFailure`: `badStatus` (with the answer) outside 200-299, `other`
   * for an empty answer or one that is not a JSON object, and the transport's
   * kind when no answer came.
   */
  async request(call: HttpCall): Promise<JsonMap> {
    const url = formUrl(effectiveBaseUrl(call.baseUrl), call.path);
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
