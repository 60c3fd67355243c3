// A small JSON-over-HTTP server: a table of routes by path pattern and method,
// bounded like the station host (connections capped, headers and bodies on a
// clock, requests in work capped), and every refusal answered as {"error":
// true, "reason": ...} with its status (400 bad body, 404 unknown path or id,
// 405 wrong method, 408 body too slow, 413 body too large, 415 body not JSON,
// 503 too busy).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { excerpt } from "../src/utils/excerpt";
import { JsonDecodeError } from "../src/utils/json_codec";
import { GeneralResponse } from "../src/models/api/general_response";
import { answerClientError } from "../src/platform/node/host/client_error";
import { ThrottledLog } from "../src/platform/node/host/throttled_log";
import { ConnectionSlots } from "./connection_slots";

/** Bodies of the station's requests are a few hundred bytes. */
export const BODY_LIMIT_BYTES = 64 * 1024;

export interface ServerLimits {
  /** Open connections; at the cap an idle one makes way for a new one. */
  readonly maxConnections: number;
  /** Requests read or answered at once; past that a request is answered 503 before its body is read. */
  readonly maxInWork: number;
  /** Time for a request's headers to come in whole. */
  readonly headersTimeoutMs: number;
  /** Time for its body, once its headers are in. */
  readonly bodyTimeoutMs: number;
}

/**
 * A station's request is one packet and is answered in milliseconds; a few
 * thousand stations keep a connection each. Every bound is well beyond what
 * they need and well below what exhausts the process (file handles, memory).
 */
export const DEFAULT_LIMITS: ServerLimits = { maxConnections: 4096, maxInWork: 512, headersTimeoutMs: 10_000, bodyTimeoutMs: 10_000 };

/** Refusals of one kind, however many, cost one log line in this time. */
const LOG_INTERVAL_MS = 1000;

export interface Reply {
  status: number;
  /** Text of the answer: JSON unless `contentType` says otherwise. */
  body: string;
  contentType?: string;
}

export interface Request {
  /** The decoded path segments captured by the route's pattern. */
  params: string[];
  /** Where the request came from. */
  remoteAddress: string;
  /** The request's query parameters. */
  query: URLSearchParams;
  /** The request's path and query as sent. */
  url: string;
  /** The request's Accept header, "" without one. */
  accept: string;
  /** The request body decoded as JSON; refused unless it is declared application/json. */
  json(): Promise<unknown>;
}

type Handler = (request: Request) => Reply | Promise<Reply>;

export interface Route {
  /** Matches the whole path; its groups are the ids in it. */
  path: RegExp;
  methods: Partial<Record<"GET" | "POST" | "PUT", Handler>>;
}

/** A path answered by a long-lived stream (Server-Sent Events) rather than one reply. */
export interface StreamRoute {
  path: RegExp;
  open(req: IncomingMessage, res: ServerResponse): void;
}

/** A refusal with its status and reason. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = "HttpError";
  }
}

/** The client went away before its body had come: nobody to answer. */
class ClientGone extends Error {}

export function reply(status: number, error: boolean, reason: string): Reply {
  return { status, body: new GeneralResponse({ error, reason }).toJsonText() };
}

function tooLarge(): HttpError {
  return new HttpError(413, `request body larger than ${BODY_LIMIT_BYTES} bytes`);
}

/** JSON only: a web page can post text/plain or a form to any address without asking first, but not JSON. */
function declaresJson(req: IncomingMessage): boolean {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

/** Refuses the body: the rest of it is read and dropped, so that the client gets the answer rather than a reset. */
function refuse(req: IncomingMessage, error: HttpError): Promise<never> {
  req.resume();
  return Promise.reject(error);
}

function readBody(req: IncomingMessage, timeoutMs: number): Promise<string> {
  if (!declaresJson(req)) {
    return refuse(req, new HttpError(415, `request body must be application/json, not ${JSON.stringify(req.headers["content-type"] ?? "none")}`));
  }
  if (Number(req.headers["content-length"] ?? 0) > BODY_LIMIT_BYTES) return refuse(req, tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (error?: Error) => {
      clearTimeout(timer);
      req.off("data", take).off("end", settle).off("error", gone).off("close", gone);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        settle(tooLarge());
        req.resume();
      } else chunks.push(chunk);
    };
    const gone = () => settle(new ClientGone());
    const timer = setTimeout(() => settle(new HttpError(408, `request body not complete within ${timeoutMs / 1000} s`)), timeoutMs);
    req.on("data", take).once("end", settle).once("error", gone).once("close", gone);
  });
}

function decodeSegments(groups: string[]): string[] {
  try {
    return groups.map((g) => decodeURIComponent(g));
  } catch {
    throw new HttpError(400, "malformed percent-encoding in the path");
  }
}

/** The request's path, without its query. */
const pathOf = (req: IncomingMessage): string => (req.url ?? "/").split("?")[0] ?? "/";

async function dispatch(routes: readonly Route[], req: IncomingMessage, limits: ServerLimits): Promise<Reply> {
  const path = pathOf(req);
  for (const route of routes) {
    const match = route.path.exec(path);
    if (!match) continue;
    const handler = route.methods[req.method as keyof Route["methods"]];
    if (!handler) throw new HttpError(405, `method ${req.method} not allowed on ${path}`);
    const params = decodeSegments(match.slice(1));
    return handler({
      params,
      remoteAddress: req.socket.remoteAddress ?? "",
      query: new URL(req.url ?? "/", "http://localhost").searchParams,
      url: req.url ?? "/",
      accept: req.headers.accept ?? "",
      json: async () => {
        const text = await readBody(req, limits.bodyTimeoutMs);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new HttpError(400, "request body is not JSON");
        }
      },
    });
  }
  throw new HttpError(404, `no such path: ${path}`);
}

function allowed(routes: readonly Route[], req: IncomingMessage): string | undefined {
  const path = pathOf(req);
  const route = routes.find((r) => r.path.test(path));
  return route ? Object.keys(route.methods).join(", ") : undefined;
}

function send(res: ServerResponse, answer: Reply, headers: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const body = Buffer.from(answer.body, "utf8");
  const contentType = answer.contentType ?? "application/json; charset=utf-8";
  res.writeHead(answer.status, { "content-type": contentType, "content-length": body.length, ...headers });
  res.end(body);
}

/** The request's path for a log line: cut short, quoted, control characters escaped. */
const shown = (req: IncomingMessage): string => JSON.stringify(excerpt(pathOf(req), 64));

/** Refusals after which the rest of the request is not read, so the connection is not reused. */
const CLOSING = new Set([408, 413, 415, 503]);

export interface JsonServerOptions {
  readonly limits?: ServerLimits;
  /** Operator lines: faults, and refusals (at most one line a second per kind). */
  readonly log?: (line: string) => void;
  /** Routes answered by a stream of their own rather than one reply. */
  readonly streams?: readonly StreamRoute[];
}

export function createJsonServer(routes: readonly Route[], options: JsonServerOptions = {}): Server {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const log = options.log ?? ((line: string) => console.error(line));
  const throttled = (): ((line: string) => void) => {
    const lines = new ThrottledLog(log, LOG_INTERVAL_MS);
    return (line) => lines.write(line);
  };
  const aborted = throttled();
  const shed = throttled();
  let inWork = 0;
  const streams = options.streams ?? [];
  const server = createServer({ headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.headersTimeoutMs + limits.bodyTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) }, (req, res) => {
    // A stream holds its connection for as long as its subscriber listens: the connection cap bounds them.
    const stream = req.method === "GET" ? streams.find((s) => s.path.test(pathOf(req))) : undefined;
    if (stream) {
      stream.open(req, res);
      return;
    }
    if (inWork >= limits.maxInWork) {
      shed(`sismora backend: shed ${req.method} ${shown(req)} from ${req.socket.remoteAddress}: ${limits.maxInWork} requests in work already`);
      send(res, reply(503, true, "server busy, try again later"), { connection: "close", "retry-after": "1" });
      // Whatever of the body comes is dropped unread, so that the client gets the answer rather than a reset.
      req.resume();
      return;
    }
    inWork += 1;
    res.once("close", () => (inWork -= 1));
    dispatch(routes, req, limits).then(
      (answer) => send(res, answer),
      (error: unknown) => {
        if (error instanceof ClientGone) {
          aborted(`sismora backend: ${req.method} ${shown(req)} from ${req.socket.remoteAddress} ended before its body had come`);
          res.destroy();
        } else if (error instanceof HttpError) {
          const allow = error.status === 405 ? allowed(routes, req) : undefined;
          const headers: Record<string, string> = allow ? { allow } : CLOSING.has(error.status) ? { connection: "close" } : {};
          send(res, reply(error.status, true, error.reason), headers);
        } else if (error instanceof JsonDecodeError) {
          send(res, reply(400, true, error.message));
        } else {
          log(`sismora backend: ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          send(res, reply(500, true, "internal error"));
        }
      },
    );
  });
  const refusedConnection = throttled();
  new ConnectionSlots(limits.maxConnections, (line) => refusedConnection(`sismora backend: ${line}`)).attach(server);
  server.on("clientError", answerClientError);
  return server;
}

/** Listens on 127.0.0.1 and answers the port (the given one, or the one chosen for port 0). */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops accepting, ends idle keep-alive connections, and resolves once closed. */
export function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
