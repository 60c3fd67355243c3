// The screens' bridge link as the browser build uses it, over Node's `ws` in
// place of the browser's WebSocket: against a real `sismora host` (listening,
// commands, host calls, a host restart, the access token) and against a bare
// WebSocket server of the test (frames that do not decode, commands held
// while the link is down).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, filter, type Subscription } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { BridgeConnection, HostCallFailure, type OpenSocket } from "../src/platform/web/bridge_connection";
import { bridgeUrl, sessionToken, TOKEN_STORAGE_KEY } from "../src/platform/web/session_token";
import type { JsonMap } from "../src/utils/json_codec";
import { FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

const nodeSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on("open", () => handlers.open());
  socket.on("message", (data, isBinary) => handlers.message(isBinary ? undefined : data.toString()));
  socket.on("close", () => handlers.close());
  socket.on("error", () => undefined);
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** The next value of `stream` that passes `test`, or a failure after `timeoutMs`. */
function next<T>(stream: import("rxjs").Observable<T>, test: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  return Promise.race([
    firstValueFrom(stream.pipe(filter(test))),
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error("timed out")), timeoutMs)),
  ]);
}

describe("bridge connection against a running host", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const host = async (args: string[], env: Record<string, string>, dataDir: string): Promise<HostProcess> => {
    const started = startHost(["--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web", ...args], env, dataDir);
    cleanups.push(async () => {
      started.child.kill("SIGKILL");
      await started.exited;
    });
    return started;
  };

  it("listens, sends commands and makes host calls; after a host restart it links again and the remembered state arrives again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sismora-web-bridge-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await host(["--port", "0"], {}, dataDir);
    const port = await first.port();
    await first.waitForLine(/service started/);
    const connection = new BridgeConnection({ url: bridgeUrl(`http://127.0.0.1:${port}`, undefined), openSocket: nodeSocket, retryMs: 100, maxRetryMs: 200 });
    cleanups.push(() => connection.close());
    const links: boolean[] = [];
    const synchronized: (JsonMap | undefined)[] = [];
    const subscriptions: Subscription[] = [connection.linked.subscribe((up) => links.push(up)), connection.listen("synchronize").subscribe((p) => synchronized.push(p))];
    cleanups.push(() => subscriptions.forEach((s) => s.unsubscribe()));

    await next(connection.linked, (up) => up);
    // The fixture service's first configuration, remembered by the host and handed on at "listen".
    await expect.poll(() => synchronized[0], { timeout: 15_000 }).toEqual({ nickname: "", deviceId: "" });
    connection.send("configure", { nickname: "甲站", deviceId: "id-1" });
    await expect.poll(() => synchronized.at(-1), { timeout: 15_000 }).toEqual({ nickname: "甲站", deviceId: "id-1" });
    expect(await connection.call("host.getPreference", { key: "IS_ALARM_ON_DROP" })).toEqual({ key: "IS_ALARM_ON_DROP", value: null });
    await expect(connection.call("host.getPreference", { key: "APP_CONFIG" })).rejects.toThrow(/bad arguments for host.getPreference/);

    // The host goes away: the link drops and a call waiting for a reply fails instead of hanging.
    const received = synchronized.length;
    first.child.kill("SIGTERM");
    await first.exited;
    await next(connection.linked, (up) => !up);
    await expect(connection.call("host.appVersion", null)).rejects.toBeInstanceOf(HostCallFailure);

    // A new host on the same port: the same subscription gets the service's last configuration again.
    const second = await host(["--port", String(port)], {}, dataDir);
    await second.waitForLine(/screens served at/);
    await next(connection.linked, (up) => up);
    await expect.poll(() => synchronized.slice(received), { timeout: 15_000 }).toContainEqual({ nickname: "甲站", deviceId: "id-1" });
    expect(links).toEqual([false, true, false, true]);
    expect(await connection.call("host.appVersion", null)).toEqual({ versionName: "0.1.0", buildNumber: "1" });
  }, 60_000);

  it.each<{ how: string; token: string | undefined; links: boolean }>([
    { how: "the session's token", token: "t0ken-of-this-station", links: true },
    { how: "a wrong token", token: "another-token", links: false },
    { how: "no token", token: undefined, links: false },
  ])("a host that wants a token: a page with $how links: $links", async ({ token, links }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "sismora-web-bridge-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const started = await host(["--port", "0"], { SISMORA_HOST_TOKEN: "t0ken-of-this-station" }, dataDir);
    const port = await started.port();
    const connection = new BridgeConnection({ url: bridgeUrl(`http://127.0.0.1:${port}`, token), openSocket: nodeSocket, retryMs: 100, callTimeoutMs: 1_500 });
    cleanups.push(() => connection.close());
    const call = connection.call("host.appVersion", null);
    if (links) await expect(call).resolves.toEqual({ versionName: "0.1.0", buildNumber: "1" });
    else {
      const error = await call.then(() => undefined, (e: unknown) => e as Error);
      expect(error?.message).toBe(
        token
          ? `無法連上站台主機（ws://127.0.0.1:${port}/bridge），或它不接受此頁面的存取權杖`
          : `無法連上站台主機（ws://127.0.0.1:${port}/bridge）；若站台設有存取權杖，請以「網址?token=存取權杖」開啟此頁面`,
      );
    }
  }, 30_000);
});

describe("bridge connection against a bare WebSocket server", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  const server = async () => {
    const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => wss.once("listening", resolve));
    cleanups.push(() => wss.close());
    const frames: unknown[] = [];
    const sockets: WebSocket[] = [];
    wss.on("connection", (socket) => {
      sockets.push(socket);
      socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
    });
    return { url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/bridge`, frames, sockets };
  };

  it("skips frames that do not decode, with a debug line, and the subscription goes on", async () => {
    const { url, sockets } = await server();
    const debug: string[] = [];
    const connection = new BridgeConnection({ url, openSocket: nodeSocket, debug: (line) => debug.push(line) });
    cleanups.push(() => connection.close());
    const payloads: (JsonMap | undefined)[] = [];
    let ended = false;
    const subscription = connection.listen("publishShaking").subscribe({ next: (p) => payloads.push(p), error: () => (ended = true), complete: () => (ended = true) });
    cleanups.push(() => subscription.unsubscribe());
    await expect.poll(() => sockets.length, { timeout: 5_000 }).toBe(1);
    for (const frame of ["not json", "[1, 2]", '{"args": {}}', '{"method": "publishShaking", "args": [1]}', '{"method": "publishShaking", "args": {"n": 1}}', '{"method": "publishShaking", "args": null}'])
      sockets[0]!.send(frame);
    sockets[0]!.send(Buffer.from([1, 2, 3]), { binary: true });
    sockets[0]!.send('{"method": "publishShaking", "args": {"n": 2}}');
    await expect.poll(() => payloads.length, { timeout: 5_000 }).toBe(3);
    expect(payloads).toEqual([{ n: 1 }, undefined, { n: 2 }]);
    expect(ended).toBe(false);
    expect(debug).toHaveLength(5);
    expect(debug.every((line) => line.startsWith("bridge: skipped a frame from the host"))).toBe(true);
  });

  it("holds commands while the link is down and sends them, after listening again, once it is back", async () => {
    const { url, frames, sockets } = await server();
    const connection = new BridgeConnection({ url, openSocket: nodeSocket, retryMs: 50 });
    cleanups.push(() => connection.close());
    const subscription = connection.listen("synchronize").subscribe();
    cleanups.push(() => subscription.unsubscribe());
    await expect.poll(() => frames, { timeout: 5_000 }).toEqual([{ method: "listen", args: { names: ["synchronize"] } }]);
    sockets[0]!.terminate();
    await next(connection.linked, (up) => !up);
    connection.send("configure", { nickname: "乙" });
    await expect.poll(() => frames.length, { timeout: 5_000 }).toBe(3);
    expect(frames.slice(1)).toEqual([
      { method: "listen", args: { names: ["synchronize"] } },
      { method: "configure", args: { nickname: "乙" } },
    ]);
    subscription.unsubscribe();
    await expect.poll(() => frames.at(-1), { timeout: 5_000 }).toEqual({ method: "unlisten", args: { names: ["synchronize"] } });
  });
});

describe("session token", () => {
  it("keeps the token of the page's query for the session, and puts it in the bridge's URL", () => {
    const stored = new Map<string, string>();
    const storage = { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
    expect(sessionToken("", storage)).toBeUndefined();
    expect(sessionToken("?token=a%20b%26c", storage)).toBe("a b&c");
    expect(stored.get(TOKEN_STORAGE_KEY)).toBe("a b&c");
    // Later screens of the session have no query any more.
    expect(sessionToken("?initial-page=2", storage)).toBe("a b&c");
    expect(bridgeUrl("http://192.168.1.20:8787", "a b&c")).toBe("ws://192.168.1.20:8787/bridge?token=a+b%26c");
    expect(bridgeUrl("https://station.example", undefined)).toBe("wss://station.example/bridge");
  });
});
