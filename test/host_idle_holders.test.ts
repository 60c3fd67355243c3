// A local program holding the station host's places: idle bridge connections
// that never listen, and, with an access token, unfinished requests without
// it. A real `sismora host` process on 127.0.0.1; the screens still get in.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Client, FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

/**
 * The host gets it through SISMORA_HOST_TOKEN, and the page loads and screens present it in the
 * token query parameter.
 */
const TOKEN = "t0ken-for-idle-holders";
const hosts: HostProcess[] = [];
/**
 * Asks for nothing but destroy(), so raw TCP sockets fit as they are and WebSockets are wrapped
 * around terminate().
 */
const sockets: { destroy(): void }[] = [];

afterEach(async () => {
  // The held connections are dropped before the hosts are stopped. Both lists are emptied by
  // splice, so nothing is ended twice after the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

async function started(env: NodeJS.ProcessEnv = {}): Promise<{ host: HostProcess; port: number }> {
  const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], env);
  // Registered before the port is awaited, so afterEach stops the host even if it never reports
  // one.
  hosts.push(host);
  return { host, port: await host.port() };
}

/** A bridge connection that opens and then says nothing; resolves, once open, with a promise of its close. */
function idleBridge(port: number): Promise<{ closed: Promise<void> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
  sockets.push({ destroy: () => ws.terminate() });
  // Attached before the connection opens, so that a close right after opening is not missed.
  const closed = new Promise<void>((done) => ws.once("close", () => done()));
  // The promise is wrapped in an object on purpose: resolving with closed itself would make the
  // caller wait for the close instead of the opening.
  return new Promise((opened, fail) => ws.once("open", () => opened({ closed })).once("error", fail));
}

/** A TCP connection that starts a request and never finishes its headers. */
function unfinishedRequest(port: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  // The host cuts these connections off, and a socket error without a listener would be thrown as
  // an uncaught exception.
  socket.on("error", () => undefined);
  // The blank line that ends the headers is left out, so the host keeps waiting for the rest of
  // the request.
  return new Promise((ready) => socket.once("connect", () => socket.write("GET /bridge HTTP/1.1\r\nhost: 127.0.0.1\r\n", () => ready(socket))));
}

describe("sismora host against connections that hold places", () => {
  it("closes 16 idle bridge connections: one makes way for a screen at once, the rest within 5 s", async () => {
    const { host, port } = await started();
    // Sixteen connections take up all the places one address may have, so the screen below can get
    // in only if one of them gives way.
    const idle = await Promise.all(Array.from({ length: 16 }, () => idleBridge(port)));
    const screen = await Client.connect(`ws://127.0.0.1:${port}/bridge`);
    sockets.push({ destroy: () => screen.ws.terminate() });
    screen.send({ method: "listen", args: { names: ["synchronize"] } });
    expect((await screen.next((f) => f.method === "synchronize")).args).toEqual({ nickname: "", deviceId: "" });
    // Covers both ways out: one connection closed for the screen, and the other 15 closed by the 5
    // s limit. The two log lines below tell them apart.
    await Promise.all(idle.map((connection) => connection.closed));
    await host.waitForLine(/^sismora host: bridge: closed the connection of 127\.0\.0\.1:\d+: it had not listened, and a new connection needed its place/);
    await host.waitForLine(/^sismora host: bridge: closed the connection of 127\.0\.0\.1:\d+: it did not listen within 5 s/);
    // The screen that listens stays, and 16 screens fit again.
    expect((await screen.call("host.appVersion", null, 1)).method).toBe("host.reply");
    // The listening screen and these 15 make 16 again, and more[14] is the last of them.
    const more = await Promise.all(Array.from({ length: 15 }, () => Client.connect(`ws://127.0.0.1:${port}/bridge`)));
    for (const client of more) sockets.push({ destroy: () => client.ws.terminate() });
    expect((await more[14]!.call("host.appVersion", null, 2)).method).toBe("host.reply");
  });

  it.each([
    { mode: "with an access token", token: TOKEN, why: "it has not presented the access token" },
    { mode: "without one", token: undefined, why: "it waited for a request" },
  ])("$mode, 300 unfinished requests without the token keep no page load or screen out", async ({ token, why }) => {
    const { host, port } = await started(token === undefined ? {} : { SISMORA_HOST_TOKEN: token });
    const query = token === undefined ? "" : `?token=${token}`;
    // More than the 256 connections the host keeps open at once, so room has to be made even
    // before the first page load.
    await Promise.all(Array.from({ length: 300 }, () => unfinishedRequest(port)));
    for (let i = 0; i < 5; i += 1) {
      // Asks for the connection to be closed after the answer, so that page loads do not keep
      // places themselves.
      const page = await fetch(`http://127.0.0.1:${port}/sensing${query}`, { headers: { connection: "close" } });
      // The web folder does not exist, so the page itself need not be a 200; a 503 for lack of
      // room would fail.
      expect(page.status).toBeLessThan(500);
      await page.arrayBuffer();
      const screen = await Client.connect(`ws://127.0.0.1:${port}/bridge${query}`);
      // The screens stay open until afterEach; five rounds leave five, well under 16.
      sockets.push({ destroy: () => screen.ws.terminate() });
      expect((await screen.call("host.appVersion", null, i)).method).toBe("host.reply");
    }
    await host.waitForLine(new RegExp(`^sismora host: http: closed a connection from 127\\.0\\.0\\.1 to make way for a new one: ${why}`));
  });
});
