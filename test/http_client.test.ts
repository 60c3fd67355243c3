// Request mechanics against real servers on 127.0.0.1: what goes on the wire,
// how answers are decoded, and which failure kind each real fault gives.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestFailureKind } from "../src/models/api/request_failure";
import type { FetchFunction } from "../src/platform/http";
import { nodeFetch, nodePrepareConnection } from "../src/platform/node/node_fetch";
import { HttpClient, type HttpCall } from "../src/services/http_client";
import { milliseconds } from "../src/utils/time";
import { startRecordingServer, type Answer, type RecordingServer } from "./http_recording_server";
import { closedPort } from "./fixtures/closed_port";
import { failureOf } from "./fixtures/failure_of";

const body = (text: string) => ({ toJsonText: () => text });
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PREPARED_REQUEST = join(ROOT, "test", "fixtures", "prepared_request.ts");

describe("requests on the wire", () => {
  let server: RecordingServer;
  let answer: Answer = { json: { error: false, reason: "ok" } };
  beforeAll(async () => {
    server = await startRecordingServer(() => answer);
  });
  afterAll(() => server.close());

  it("sends a JSON body with its content type and UTF-8 byte length", async () => {
    const client = new HttpClient(nodeFetch);
    const json = await client.request({ baseUrl: server.url, method: "POST", path: "/v1/volunteers", body: body('{"name":"站台","x":1.0}') });
    expect(json).toEqual({ error: false, reason: "ok" });
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.path, sent.body]).toEqual(["POST", "/v1/volunteers", '{"name":"站台","x":1.0}']);
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["content-length"]).toBe("25");
  });

  it.each(["GET", "PUT"] as const)("sends %s without a body and without content headers", async (method) => {
    await new HttpClient(nodeFetch).request({ baseUrl: server.url, method, path: "/v1/tasks/t1/status" });
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.body, sent.headers["content-type"], sent.headers["content-length"]]).toEqual([method, "", undefined, undefined]);
  });

  it("keeps the base URL's own path before the call's", async () => {
    await new HttpClient(nodeFetch).request({ baseUrl: `${server.url}/root/`, method: "GET", path: "/v1/x" });
    expect(server.requests.at(-1)!.path).toBe("/root/v1/x");
  });

  it.each<[string, Answer, RequestFailureKind | "success"]>([
    ["201 with a body", { status: 201, json: { error: false, reason: "created" } }, "success"],
    ["200 with an empty body", { status: 200 }, "other"],
    ["200 with a blank body", { status: 200, raw: "  \n" }, "other"],
    ["200 with text that is not JSON", { status: 200, raw: "<html>ok</html>" }, "other"],
    ["200 with a JSON array", { status: 200, json: [1, 2] }, "other"],
    ["200 with a JSON number", { status: 200, json: 7 }, "other"],
    ["500 with a JSON answer", { status: 500, json: { error: true, reason: "down" } }, "badStatus"],
    ["404 with an empty body", { status: 404 }, "badStatus"],
    ["302 redirect", { status: 302, json: { error: false, reason: "moved" } }, "badStatus"],
  ])("%s", async (_label, given, outcome) => {
    answer = given;
    const call: HttpCall = { baseUrl: server.url, method: "GET", path: "/x" };
    if (outcome === "success") {
      await expect(new HttpClient(nodeFetch).request(call)).resolves.toEqual(given.json);
    } else {
      expect((await failureOf(new HttpClient(nodeFetch).request(call))).kind).toBe(outcome);
    }
  });

  it("carries the rejected answer of a bad status", async () => {
    answer = { status: 500, json: { error: true, reason: "資料庫忙碌" } };
    const failure = await failureOf(new HttpClient(nodeFetch).request({ baseUrl: server.url, method: "GET", path: "/x" }));
    expect(failure.response).toEqual({ statusCode: 500, data: { error: true, reason: "資料庫忙碌" } });
    answer = { status: 503, raw: "busy" };
    const plain = await failureOf(new HttpClient(nodeFetch).request({ baseUrl: server.url, method: "GET", path: "/x" }));
    expect(plain.response).toEqual({ statusCode: 503, data: "busy" });
  });
});

describe("failure kinds from real faults", () => {
  let dir: string;
  let closedPortUrl: string;
  let silent: net.Server;
  let silentPort: number;
  const held: net.Socket[] = [];
  let tls: https.Server;
  let tlsUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sismora-tls-"));
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1", "-subj", "/CN=127.0.0.1",
    ], { stdio: "ignore" });
    tls = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) }, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end('{"error":false,"reason":"ok"}');
    });
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    tlsUrl = `https://127.0.0.1:${(tls.address() as net.AddressInfo).port}`;

    closedPortUrl = `http://127.0.0.1:${await closedPort()}`;

    // Accepts every connection and never says a word, neither HTTP nor TLS.
    silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    held.forEach((socket) => socket.destroy());
    tls.closeAllConnections();
    await new Promise<void>((resolve) => tls.close(() => resolve()));
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const adapters: Array<[string, FetchFunction]> = [
    ["node:http fetch", nodeFetch],
    ["global fetch", globalThis.fetch],
  ];
  // "station..invalid" fails in the local resolver without any query leaving the machine.
  const faults: Array<[string, () => string, RequestFailureKind]> = [
    ["a closed port", () => closedPortUrl, "connectionError"],
    ["a name under .invalid that does not resolve", () => "http://station..invalid:8080", "connectionError"],
    ["a self-signed certificate", () => tlsUrl, "badCertificate"],
    ["a URL without a host", () => "", "other"],
    ["a relative base URL", () => "example.com", "other"],
    ["a scheme that is not HTTP", () => "ftp://127.0.0.1:21", "other"],
  ];
  describe.each(adapters)("through %s", (_name, fetch) => {
    it.each(faults)("%s", async (_label, base, kind) => {
      const failure = await failureOf(new HttpClient(fetch).request({ baseUrl: base(), method: "POST", path: "/api/v1/shaking-reports", body: body("{}") }));
      expect(failure.kind).toBe(kind);
      expect(failure.message).not.toBe("");
    });

    it("a server that accepts and never answers: receiveTimeout at the total limit", async () => {
      const client = new HttpClient(fetch, { connectTimeout: milliseconds(2000), totalTimeout: milliseconds(150) });
      const failure = await failureOf(client.request({ baseUrl: `http://127.0.0.1:${silentPort}`, method: "GET", path: "/v1/device/a/task" }));
      expect(failure.kind).toBe("receiveTimeout");
    });
  });

  it("a server whose TLS handshake never completes: connectTimeout at the connect limit", async () => {
    const client = new HttpClient(nodeFetch, { connectTimeout: milliseconds(150), totalTimeout: milliseconds(5000) });
    const failure = await failureOf(client.request({ baseUrl: `https://127.0.0.1:${silentPort}`, method: "GET", path: "/x" }));
    expect(failure.kind).toBe("connectTimeout");
  });

  it("a server that answers half a body and hangs: receiveTimeout", async () => {
    const half = net.createServer((socket) => {
      socket.once("data", () => socket.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{\"error\":"));
    });
    await new Promise<void>((resolve) => half.listen(0, "127.0.0.1", resolve));
    try {
      const client = new HttpClient(nodeFetch, { totalTimeout: milliseconds(150) });
      const failure = await failureOf(client.request({ baseUrl: `http://127.0.0.1:${(half.address() as net.AddressInfo).port}`, method: "GET", path: "/x" }));
      expect(failure.kind).toBe("receiveTimeout");
    } finally {
      half.close();
    }
  });

  it("a connection that breaks in the middle of the answer: connectionError", async () => {
    const breaking = net.createServer((socket) => {
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-length: 40\r\n\r\n{\"error\":");
        setTimeout(() => socket.destroy(), 20);
      });
    });
    await new Promise<void>((resolve) => breaking.listen(0, "127.0.0.1", resolve));
    try {
      const failure = await failureOf(new HttpClient(nodeFetch).request({ baseUrl: `http://127.0.0.1:${(breaking.address() as net.AddressInfo).port}`, method: "GET", path: "/x" }));
      expect(failure.kind).toBe("connectionError");
    } finally {
      breaking.close();
    }
  });
});

interface CountingServer {
  url: string;
  connections: net.Socket[];
  /** When each connection closed, by performance.now(). */
  closings: Promise<number>[];
  /** Resolves once the server has had `count` connections. */
  connected: (count: number) => Promise<void>;
  /** Requests the server has been sent. */
  requests: () => number;
}

/** Resets the connection instead of answering: given the request's number on its connection and the connection's number, from 1. */
type ResetWhen = (request: number, connection: number) => boolean;

/** Runs `use` against a server that counts its connections and resets a request's connection when told. */
async function withCountingServer(resetWhen: ResetWhen, use: (server: CountingServer) => Promise<void>): Promise<void> {
  const requestsOn = new Map<net.Socket, number>();
  const connections: net.Socket[] = [];
  const closings: Promise<number>[] = [];
  let requests = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const connected = (count: number) =>
    new Promise<void>((resolve) => (connections.length >= count ? resolve() : waiters.push({ count, resolve })));
  const server = http.createServer((request, response) => {
    requests += 1;
    const seen = (requestsOn.get(request.socket) ?? 0) + 1;
    requestsOn.set(request.socket, seen);
    const connection = connections.indexOf(request.socket) + 1;
    if (resetWhen(seen, connection)) return request.socket.destroy();
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ error: false, reason: `connection ${connection}` }));
  });
  // The server itself keeps a quiet connection for a minute: a closing one is the client's doing.
  server.keepAliveTimeout = 60_000;
  server.on("connection", (socket: net.Socket) => {
    connections.push(socket);
    closings.push(new Promise((resolve) => socket.once("close", () => resolve(performance.now()))));
    for (const waiter of waiters) if (connections.length >= waiter.count) waiter.resolve();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await use({ url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, connections, closings, connected, requests: () => requests });
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
const never: ResetWhen = () => false;
const client = new HttpClient(nodeFetch, {}, nodePrepareConnection);
const get = (url: string) => client.request({ baseUrl: url, method: "GET", path: "/x" });
const prepare = (url: string) => client.prepare({ baseUrl: url, path: "/x" });

describe("kept connections", () => {
  it("a request that follows another goes on the same connection", () =>
    withCountingServer(never, async (server) => {
      expect(await get(server.url)).toEqual({ error: false, reason: "connection 1" });
      expect(await get(server.url)).toEqual({ error: false, reason: "connection 1" });
      expect(server.connections).toHaveLength(1);
    }));

  it("a kept connection that the server resets is replaced and the request answered on a new one", () =>
    withCountingServer(
      (request) => request === 2,
      async (server) => {
        await get(server.url);
        expect(await get(server.url)).toEqual({ error: false, reason: "connection 2" });
      },
    ));

  it("a quiet connection is closed by the station after about a second", () =>
    withCountingServer(never, async (server) => {
      await get(server.url);
      const answeredAt = performance.now();
      // Kept, not closed with its answer; at least half the second even when a busy machine is slow to resolve the answer.
      expect((await server.closings[0]!) - answeredAt).toBeGreaterThanOrEqual(500);
    }));
});

describe("connections opened ahead of their request", () => {
  it("the next request takes the connection opened for it; one announced while the kept one is free opens nothing", () =>
    withCountingServer(never, async (server) => {
      prepare(server.url);
      await server.connected(1);
      expect(server.requests()).toBe(0);
      expect(await get(server.url)).toEqual({ error: false, reason: "connection 1" });
      prepare(server.url);
      expect(await get(server.url)).toEqual({ error: false, reason: "connection 1" });
      expect(server.connections).toHaveLength(1);
    }));

  it("two requests announced together get a connection each", () =>
    withCountingServer(never, async (server) => {
      prepare(server.url);
      prepare(server.url);
      await server.connected(2);
      expect(server.requests()).toBe(0);
      const answers = await Promise.all([get(server.url), get(server.url)]);
      expect(answers.map((answer) => answer["reason"]).sort()).toEqual(["connection 1", "connection 2"]);
      expect(server.connections).toHaveLength(2);
    }));

  it("one that no request takes is closed after about a second", () =>
    withCountingServer(never, async (server) => {
      prepare(server.url);
      await server.connected(1);
      const openedBy = performance.now();
      expect((await server.closings[0]!) - openedBy).toBeGreaterThanOrEqual(500);
      expect(server.requests()).toBe(0);
    }));

  it("a request on one that the server resets is made again on a new connection", () =>
    withCountingServer(
      (_request, connection) => connection === 1,
      async (server) => {
        prepare(server.url);
        await server.connected(1);
        expect(await get(server.url)).toEqual({ error: false, reason: "connection 2" });
      },
    ));

  it("over https: the TLS handshake is made ahead too, and the request goes on that connection", async () => {
    const dir = mkdtempSync(join(tmpdir(), "sismora-tls-ahead-"));
    try {
      execFileSync("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1", "-subj", "/CN=localhost",
        "-addext", "subjectAltName=DNS:localhost",
      ], { stdio: "ignore" });
      let handshakes = 0;
      let shaken: () => void = () => {};
      const firstHandshake = new Promise<void>((resolve) => (shaken = resolve));
      const server = https.createServer({ key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) }, (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" }).end(`{"error":false,"reason":"after ${handshakes} handshake(s)"}`);
      });
      server.on("secureConnection", () => {
        handshakes += 1;
        shaken();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const url = `https://localhost:${(server.address() as net.AddressInfo).port}`;
        // The child trusts the test's certificate, which only a starting process can be told.
        const child = spawn(process.execPath, ["--import", "tsx", PREPARED_REQUEST, url], {
          cwd: ROOT,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, "cert.pem") },
          stdio: ["pipe", "pipe", "pipe"],
        });
        let out = "";
        let err = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
        const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
        // Only once the handshake is made is the request asked for.
        await firstHandshake;
        child.stdin.write("go\n");
        expect({ code: await exited, err }).toEqual({ code: 0, err: "" });
        expect(JSON.parse(out)).toEqual({ error: false, reason: "after 1 handshake(s)" });
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, () => Promise<string>, RequestFailureKind]>([
    ["a refused port", async () => `http://127.0.0.1:${await closedPort()}`, "connectionError"],
    ["a URL without a host", async () => "", "other"],
  ])("%s: opening fails unseen, and the request fails as it would", async (_name, url, kind) => {
    const base = await url();
    prepare(base);
    expect((await failureOf(get(base))).kind).toBe(kind);
  });
});
