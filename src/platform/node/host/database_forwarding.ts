// Same-origin forwarding of the screens' database-server calls, for browsers:
// a real database server sends no CORS headers, so the page asks its own host,
// which makes the call to the configured DATABASE_DOMAIN and passes the
// answer back as it came. Only the calls the screens make are forwarded, and
// only to that one server: the page chooses neither the host nor the path.
//
//   POST /database-server/v1/volunteers  ->  POST <DATABASE_DOMAIN>/v1/volunteers
//
// An answer of the server, whatever its status, comes back with its status,
// content type and body. When no answer came (refused, unreachable, timed
// out...) the host answers 502 with the header x-sismora-forward-failure set
// to the transport's error code ("" when it has none) and {"message": text},
// which the page's fetch raises as the same error, so the failure keeps its
// kind end to end.
import type { IncomingMessage, ServerResponse } from "node:http";
import { formUrl } from "../../../services/request_url";
import { FORWARD_FAILURE_HEADER, FORWARD_PATH } from "../../database_forwarding_wire";
import type { FetchFunction } from "../../http";
import { excerpt } from "../../../utils/excerpt";

export { FORWARD_PATH } from "../../database_forwarding_wire";

/** The calls the screens make: registration only. */
const FORWARDED = new Set(["POST /v1/volunteers"]);
const BODY_LIMIT_BYTES = 64 * 1024;
/** A request body must have come in whole this long after its headers, or it is answered 408. */
export const BODY_TIMEOUT_MS = 10_000;
/** The database server's answer is read up to this size; past it the exchange is ended and the page gets a 502. */
const ANSWER_LIMIT_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/** A little over the screens' own 30-s limit, so they time out first and report it as theirs. */
const TOTAL_TIMEOUT_MS = 35_000;

export interface DatabaseForwardingOptions {
  /** The station's DATABASE_DOMAIN; blank or absent when not configured. */
  readonly databaseDomain: string | undefined;
  readonly fetch: FetchFunction;
  /** Where the requests this refuses are told of (a throttled log: a flood of them costs a line a second). */
  readonly refused: (line: string) => void;
}

function answerJson(response: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

function failure(response: ServerResponse, code: string, message: string): void {
  answerJson(response, 502, { message }, { [FORWARD_FAILURE_HEADER]: code });
}

class BodyRefusal extends Error {
  constructor(
    readonly status: 400 | 408 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** The request's body, within BODY_LIMIT_BYTES and BODY_TIMEOUT_MS; what is left of a refused one is not read. */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (error?: Error) => {
      clearTimeout(timer);
      request.off("data", take).off("end", settle).off("error", settle).off("close", closed);
      if (error) {
        request.pause();
        reject(error);
      } else resolve(Buffer.concat(chunks));
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) settle(new BodyRefusal(413, `request body over ${BODY_LIMIT_BYTES} bytes`));
      else chunks.push(chunk);
    };
    const closed = () => settle(new BodyRefusal(400, "the request ended before its body had come"));
    const timer = setTimeout(() => settle(new BodyRefusal(408, `request body not complete within ${BODY_TIMEOUT_MS / 1000} s`)), BODY_TIMEOUT_MS);
    request.on("data", take).once("end", settle).once("error", settle).once("close", closed);
  });
}

/**
 * The answer's body, read as it comes; undefined once it passes
 * ANSWER_LIMIT_BYTES, and then no more of it is read.
 */
async function readAnswer(answer: Response): Promise<Buffer | undefined> {
  const announced = Number(answer.headers.get("content-length") ?? 0);
  if (announced > ANSWER_LIMIT_BYTES || answer.body === null) {
    await answer.body?.cancel();
    return announced > ANSWER_LIMIT_BYTES ? undefined : Buffer.alloc(0);
  }
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > ANSWER_LIMIT_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
}

/** The code of a transport error, from the error or along its causes. */
function errorCode(error: unknown): string {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "";
}

/** Handles a request under FORWARD_PATH (the caller has checked its origin and token). */
export function databaseForwarding(options: DatabaseForwardingOptions): (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> {
  return async (request, response, url) => {
    const path = url.pathname.slice(FORWARD_PATH.length);
    const refuse = (status: number, reason: string) => {
      options.refused(`forwarding: refused ${request.method} ${excerpt(url.pathname, 64)} from ${request.socket.remoteAddress}: ${status} ${reason}`);
      // The rest of a refused body is not read: the connection ends with the answer.
      answerJson(response, status, { error: true, reason }, { connection: "close" });
    };
    if (!FORWARDED.has(`${request.method} ${path}`)) {
      refuse(404, `${request.method} ${excerpt(path, 64)} is not a call the screens make`);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch (error) {
      if (!(error instanceof BodyRefusal)) throw error;
      refuse(error.status, error.message);
      return;
    }
    const domain = options.databaseDomain?.trim() ?? "";
    if (domain === "") {
      failure(response, "", "the station has no database server: DATABASE_DOMAIN is not set");
      return;
    }
    const target = formUrl(options.databaseDomain!, path);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TOTAL_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = {};
      const type = request.headers["content-type"];
      if (type !== undefined) headers["content-type"] = type;
      if (body.length > 0) headers["content-length"] = String(body.length);
      const answer = await options.fetch(target, {
        method: request.method!,
        headers,
        ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
        signal: abort.signal,
        connectTimeout: CONNECT_TIMEOUT_MS,
      });
      const bytes = await readAnswer(answer);
      if (bytes === undefined) {
        abort.abort();
        failure(response, "", `the database server's answer is over ${ANSWER_LIMIT_BYTES} bytes`);
        return;
      }
      const answerHeaders: Record<string, string | number> = { "content-length": bytes.length };
      const answerType = answer.headers.get("content-type");
      if (answerType !== null) answerHeaders["content-type"] = answerType;
      response.writeHead(answer.status, answerHeaders);
      response.end(bytes);
    } catch (error) {
      const code = abort.signal.aborted ? "" : errorCode(error);
      const message = abort.signal.aborted ? `no answer from the database server within ${TOTAL_TIMEOUT_MS / 1000} s` : error instanceof Error ? error.message : String(error);
      failure(response, code, `${request.method} ${target} failed: ${message}`);
    } finally {
      clearTimeout(timer);
    }
  };
}
