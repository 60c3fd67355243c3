// A small JSON-over-HTTP server: a table of routes by path pattern and method,
// bounded request bodies, and every refusal answered as {"error": true,
// "reason": ...} with its status (400 bad body, 404 unknown path or id,
// 405 wrong method, 413 body too large).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { JsonDecodeError } from "../src/utils/json_codec";
import { GeneralResponse } from "../src/models/api/general_response";

/** Bodies of the station's requests are a few hundred bytes. */
export const BODY_LIMIT_BYTES = 64 * 1024;

export interface Reply {
  status: number;
  /** Text of the answer: JSON unless `contentType` says otherwise. */
  body: string;
  contentType?: string;
}

export interface Request {
  /** The decoded path segments captured by the route's pattern. */
  params: string[];
  /** The request's query parameters. */
  query: URLSearchParams;
  /** The request's path and query as sent. */
  url: string;
  /** The request's Accept header, "" without one. */
  accept: string;
  /** The request body decoded as JSON. */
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

export function reply(status: number, error: boolean, reason: string): Reply {
  return { status, body: new GeneralResponse({ error, reason }).toJsonText() };
}

function readBody(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > BODY_LIMIT_BYTES) {
    // Read and drop the rest, so the client gets the answer rather than a reset.
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        reject(tooLarge());
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function tooLarge(): HttpError {
  return new HttpError(413, `request body larger than ${BODY_LIMIT_BYTES} bytes`);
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

async function dispatch(routes: readonly Route[], req: IncomingMessage): Promise<Reply> {
  const path = pathOf(req);
  for (const route of routes) {
    const match = route.path.exec(path);
    if (!match) continue;
    const handler = route.methods[req.method as keyof Route["methods"]];
    if (!handler) throw new HttpError(405, `method ${req.method} not allowed on ${path}`);
    const params = decodeSegments(match.slice(1));
    return handler({
      params,
      query: new URL(req.url ?? "/", "http://localhost").searchParams,
      url: req.url ?? "/",
      accept: req.headers.accept ?? "",
      json: async () => {
        const text = await readBody(req);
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
  const body = Buffer.from(answer.body, "utf8");
  const contentType = answer.contentType ?? "application/json; charset=utf-8";
  res.writeHead(answer.status, { "content-type": contentType, "content-length": body.length, ...headers });
  res.end(body);
}

export function createJsonServer(routes: readonly Route[], streams: readonly StreamRoute[] = []): Server {
  return createServer((req, res) => {
    const stream = req.method === "GET" ? streams.find((s) => s.path.test(pathOf(req))) : undefined;
    if (stream) {
      stream.open(req, res);
      return;
    }
    dispatch(routes, req).then(
      (answer) => send(res, answer),
      (error: unknown) => {
        if (error instanceof HttpError) {
          const allow = error.status === 405 ? allowed(routes, req) : undefined;
          // After a refused oversized body the connection is not reused.
          const headers: Record<string, string> = allow ? { allow } : error.status === 413 ? { connection: "close" } : {};
          send(res, reply(error.status, true, error.reason), headers);
        } else if (error instanceof JsonDecodeError) {
          send(res, reply(400, true, error.message));
        } else {
          console.error(`sismora backend: ${req.method} ${req.url}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          send(res, reply(500, true, "internal error"));
        }
      },
    );
  });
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
