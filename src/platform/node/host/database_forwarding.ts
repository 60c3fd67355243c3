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

export { FORWARD_PATH } from "../../database_forwarding_wire";

/** The calls the screens make: registration only. */
const FORWARDED = new Set(["POST /v1/volunteers"]);
const BODY_LIMIT_BYTES = 64 * 1024;
const ANSWER_LIMIT_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/** A little over the screens' own 30-s limit, so they time out first and report it as theirs. */
const TOTAL_TIMEOUT_MS = 35_000;

export interface DatabaseForwardingOptions {
  /** The station's DATABASE_DOMAIN; blank or absent when not configured. */
  readonly databaseDomain: string | undefined;
  readonly fetch: FetchFunction;
}

function answerJson(response: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

function failure(response: ServerResponse, code: string, message: string): void {
  answerJson(response, 502, { message }, { [FORWARD_FAILURE_HEADER]: code });
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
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
    if (!FORWARDED.has(`${request.method} ${path}`)) {
      answerJson(response, 404, { error: true, reason: `${request.method} ${path} is not a call the screens make` });
      return;
    }
    const body = await readBody(request);
    if (body === undefined) {
      answerJson(response, 413, { error: true, reason: `request body over ${BODY_LIMIT_BYTES} bytes` });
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
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (bytes.length > ANSWER_LIMIT_BYTES) {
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
