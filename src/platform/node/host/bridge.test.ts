// The bridge's bounds per screen, in process: a real HTTP server on 127.0.0.1
// and real WebSocket clients; the service is a subject of envelopes.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DeviceInfo } from "../../device_info";
import type { JsonMap } from "../../../utils/json_codec";
import type { Envelope } from "../ipc_service_handle";
import { Bridge } from "./bridge";

interface Frame {
  method: string;
  id?: number | string | null;
  args: Record<string, unknown> | null;
}

const DEVICE: DeviceInfo = { brand: "b", model: "m", serialNumber: "s", systemVersion: "v", buildId: "id" };

class Screen {
  readonly frames: Frame[] = [];
  readonly closed: Promise<void>;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
    this.closed = new Promise((resolve) => ws.on("close", () => resolve()));
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits until the bridge has handled every frame sent before: they are handled in order. */
  async sync(): Promise<void> {
    const id = `sync-${this.frames.length}`;
    this.send({ method: "host.appVersion", id, args: null });
    await this.until((frames) => frames.some((f) => f.id === id));
    this.frames.splice(this.frames.findIndex((f) => f.id === id), 1);
  }

  async until(count: (frames: Frame[]) => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!count(this.frames)) {
      if (Date.now() > end) throw new Error(`timed out; last frames ${JSON.stringify(this.frames.slice(-3))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

describe("Bridge bounds per screen", () => {
  let server: Server;
  let bridge: Bridge;
  let url: string;
  let messages: Subject<Envelope>;
  let listening: string[][];
  let log: string[];
  let pendingDevice: ((info: DeviceInfo) => void)[];
  let pendingCommands: (() => void)[];
  let commands: string[];
  const screens: Screen[] = [];

  const connect = async (): Promise<Screen> => {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const screen = new Screen(ws);
    screens.push(screen);
    return screen;
  };

  beforeEach(async () => {
    messages = new Subject();
    listening = [];
    log = [];
    pendingDevice = [];
    pendingCommands = [];
    commands = [];
    // Device information comes only when the test lets it: those calls stay in flight.
    const calls = {
      has: (method: string) => method === "host.deviceInfo" || method === "host.appVersion",
      call: (method: string): Promise<JsonMap> =>
        method === "host.deviceInfo" ? new Promise((resolve) => pendingDevice.push((info) => resolve({ ...info }))) : Promise.resolve({ versionName: "1.0" }),
    };
    bridge = new Bridge({
      // Commands reach the service only when the test lets them.
      service: {
        messages,
        command: (method) => new Promise((resolve) => pendingCommands.push(() => resolve(void commands.push(method)))),
        setListening: (names) => listening.push([...names]),
      },
      calls,
      serviceCommands: ["configure", "stop"],
      checkCommand: () => undefined,
      authorize: () => undefined,
      log: (line) => log.push(line),
    });
    server = createServer();
    server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
  });

  afterEach(async () => {
    for (const screen of screens.splice(0)) screen.ws.terminate();
    bridge.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it("takes on 8 host calls of a screen at once and refuses more until one is answered", async () => {
    const screen = await connect();
    for (let id = 1; id <= 12; id += 1) screen.send({ method: "host.deviceInfo", id, args: null });
    await screen.until((frames) => frames.length === 4);
    expect(screen.frames.map((f) => [f.method, f.id])).toEqual([9, 10, 11, 12].map((id) => ["host.error", id]));
    expect(screen.frames[0]!.args!.message).toMatch(/too many host calls at once: at most 8/);
    expect(pendingDevice).toHaveLength(8);

    // another screen has its own 8
    const other = await connect();
    other.send({ method: "host.deviceInfo", id: 1, args: null });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pendingDevice).toHaveLength(9);
    expect(other.frames).toEqual([]);

    // one answered: one more is taken on
    pendingDevice.shift()!(DEVICE);
    await screen.until((frames) => frames.some((f) => f.method === "host.reply"));
    screen.send({ method: "host.deviceInfo", id: 13, args: null });
    screen.send({ method: "host.deviceInfo", id: 14, args: null });
    await screen.until((frames) => frames.some((f) => f.id === 14));
    expect(screen.frames.slice(-2).map((f) => [f.method, f.id])).toEqual([
      ["host.reply", 1],
      ["host.error", 14],
    ]);
    expect(pendingDevice).toHaveLength(9);
  });

  it("has at most 8 commands of a screen on their way to the service and refuses more until one is through", async () => {
    const screen = await connect();
    for (let i = 1; i <= 10; i += 1) screen.send({ method: i % 2 === 0 ? "stop" : "configure", args: null });
    await screen.sync();
    expect(screen.frames.map((f) => f.args?.message)).toEqual(Array(2).fill("too many commands at once: at most 8 may be on their way to the service"));
    expect(pendingCommands).toHaveLength(8);

    // another screen has its own 8
    const other = await connect();
    other.send({ method: "configure", args: null });
    await other.sync();
    expect(other.frames).toEqual([]);
    expect(pendingCommands).toHaveLength(9);

    pendingCommands.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 10));
    screen.send({ method: "stop", args: null });
    screen.send({ method: "stop", args: null });
    await screen.sync();
    expect(screen.frames).toHaveLength(3);
    expect(pendingCommands).toHaveLength(9);
    expect(commands).toEqual(["configure"]);
  });

  it("lets a screen listen to 64 names, refuses a listen beyond them as a whole, and names over 128 characters", async () => {
    const screen = await connect();
    const names = Array.from({ length: 60 }, (_, i) => `n${i}`);
    screen.send({ method: "listen", args: { names } });
    // 3 new and 2 already listened to: 63 names
    screen.send({ method: "listen", args: { names: ["n0", "n1", "a", "b", "c"] } });
    screen.send({ method: "listen", args: { names: ["d", "e"] } });
    screen.send({ method: "listen", args: { names: ["f"] } });
    screen.send({ method: "listen", args: { names: ["x".repeat(129)] } });
    await screen.sync();
    expect(screen.frames.map((f) => f.method)).toEqual(["host.error", "host.error"]);
    expect(screen.frames[0]!.args!.message).toBe("a screen may listen to at most 64 names");
    expect(screen.frames[1]!.args!.message).toMatch(/each name of 1 to 128 characters/);

    // the refused listen left nothing behind: "d" and "e" are not heard, "f" is
    for (const method of ["d", "e", "f"]) messages.next({ method, args: { method } });
    await screen.until((frames) => frames.length === 3);
    expect(screen.frames[2]).toEqual({ method: "f", args: { method: "f" } });
    // its 64 and the seven the host always keeps (synchronize, battery, connectivity, sensor state, delivery state, shaking reports, undelivered reports)
    expect(listening.at(-1)).toHaveLength(64 + 7);

    // a name given up makes room for another
    screen.send({ method: "unlisten", args: { names: ["n0"] } });
    screen.send({ method: "listen", args: { names: ["d"] } });
    await screen.sync();
    messages.next({ method: "d", args: null });
    await screen.until((frames) => frames.length === 4);
    expect(screen.frames[3]).toEqual({ method: "d", args: null });
  });

  it("tells the service only when the names listened to change", async () => {
    const first = await connect();
    const second = await connect();
    const before = listening.length;
    first.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    second.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    first.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    await first.sync();
    await second.sync();
    messages.next({ method: "getFilteredAcc", args: null });
    await first.until((frames) => frames.length === 1);
    await second.until((frames) => frames.length === 1);
    expect(listening.slice(before)).toEqual([
      ["synchronize", "publishBatteryState", "publishConnectivity", "publishSensorState", "publishDeliveryState", "publishShaking", "publishUndeliveredReport", "getFilteredAcc"],
    ]);
  });

  it("hands a screen that listens later the last sensor state the service sent, and none of the events before it", async () => {
    messages.next({ method: "publishSensorState", args: { silent: ["accelerometer"] } });
    messages.next({ method: "publishSensorState", args: { silent: ["accelerometer", "gyroscope"] } });
    messages.next({ method: "getFilteredAcc", args: { x: 1, y: 2, z: 3, timestamp: 4 } });
    const late = await connect();
    late.send({ method: "listen", args: { names: ["publishSensorState", "getFilteredAcc"] } });
    await late.sync();
    expect(late.frames).toEqual([{ method: "publishSensorState", args: { silent: ["accelerometer", "gyroscope"] } }]);
  });

  it("echoes an unknown command's name cut short, and logs a screen's refusals once a second with a count", async () => {
    const screen = await connect();
    const name = "y".repeat(5000);
    const started = Date.now();
    for (let i = 0; i < 50; i += 1) screen.send({ method: name, args: null });
    await screen.until((frames) => frames.length === 50);
    const seconds = Math.floor((Date.now() - started) / 1000);
    const message = String(screen.frames[0]!.args!.message);
    expect(message).toBe(`unknown command "${"y".repeat(64)}… (5000 characters)"`);
    // one line a second at most (a single one unless the machine is very slow)
    const refusals = log.filter((line) => line.includes("refused a frame"));
    expect(refusals.length).toBeGreaterThanOrEqual(1);
    expect(refusals.length).toBeLessThanOrEqual(1 + seconds);
    expect(refusals[0]).toMatch(/^bridge: refused a frame from 127\.0\.0\.1:\d+: unknown command "y{64}… \(5000 characters\)"$/);

    screen.ws.close();
    await screen.closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const held = log.at(-1)!.match(/^bridge: (\d+) more frames refused from 127\.0\.0\.1:\d+ before it closed$/);
    // every refusal is told: on a line of its own, in a line's count, or at the close
    const counted = refusals.map((line) => Number(line.match(/\(and (\d+) more since the last line\)$/)?.[1] ?? 0));
    expect(refusals.length + counted.reduce((a, b) => a + b, 0) + Number(held![1])).toBe(50);
  });

  it("logs refused connections at most once a second, however many are tried", async () => {
    const started = Date.now();
    const attempts = Array.from({ length: 20 }, () => {
      const ws = new WebSocket(url.replace("/bridge", "/elsewhere"));
      return new Promise<number>((resolve) => {
        ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        ws.once("error", () => resolve(0));
      });
    });
    expect(await Promise.all(attempts)).toEqual(Array(20).fill(404));
    const seconds = Math.floor((Date.now() - started) / 1000);
    expect(log.length).toBeGreaterThanOrEqual(1);
    expect(log.length).toBeLessThanOrEqual(1 + seconds);
    expect(log[0]).toMatch(/^bridge: refused a connection from 127\.0\.0\.1: 404 Not Found$/);
  });

  it("holds 16 listening connections from one address, refuses the 17th with 503, and takes one again once another has closed", async () => {
    for (let i = 0; i < 16; i += 1) {
      const screen = await connect();
      screen.send({ method: "listen", args: { names: ["synchronize"] } });
      await screen.sync();
    }
    const refused = new WebSocket(url);
    const status = await new Promise<number | undefined>((resolve) => {
      refused.once("unexpected-response", (_request, response) => resolve(response.statusCode));
      refused.once("open", () => resolve(undefined));
      refused.once("error", () => undefined);
    });
    refused.terminate();
    expect(status).toBe(503);
    expect(log).toContainEqual(expect.stringMatching(/^bridge: refused a connection from 127\.0\.0\.1: 503 Service Unavailable \(16 connections from this address already/));

    const first = screens.shift()!;
    first.ws.close();
    await first.closed;
    // the server side has its close too once a new connection is taken
    await expect.poll(async () => {
      const ws = new WebSocket(url);
      const opened = await new Promise<boolean>((resolve) => ws.once("open", () => resolve(true)).once("unexpected-response", () => resolve(false)).once("error", () => resolve(false)));
      ws.terminate();
      return opened;
    }, { timeout: 5000, interval: 50 }).toBe(true);
  });

  it("at 16 connections from one address, the oldest that has not listened makes way for a new one", async () => {
    const listening = await connect();
    listening.send({ method: "listen", args: { names: ["synchronize"] } });
    await listening.sync();
    const idle: Screen[] = [];
    for (let i = 0; i < 15; i += 1) idle.push(await connect());
    const newcomer = await connect();
    await idle[0]!.closed;
    expect(log).toContainEqual(expect.stringMatching(/^bridge: closed the connection of 127\.0\.0\.1:\d+: it had not listened, and a new connection needed its place$/));
    expect([listening, ...idle.slice(1), newcomer].map((screen) => screen.ws.readyState)).toEqual(Array(16).fill(WebSocket.OPEN));
    newcomer.send({ method: "listen", args: { names: ["getGyro"] } });
    await newcomer.sync();
    messages.next({ method: "getGyro", args: { x: 1 } });
    await newcomer.until((frames) => frames.length === 1);
  });

  it("sends a message listened to by many screens to each of them, the same text", async () => {
    const many = await Promise.all(Array.from({ length: 10 }, () => connect()));
    for (const screen of many) screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    for (const screen of many) await screen.sync();
    messages.next({ method: "getFilteredAcc", args: { gal: 1.5, name: "站" } });
    for (const screen of many) await screen.until((frames) => frames.length === 1);
    for (const screen of many) expect(screen.frames).toEqual([{ method: "getFilteredAcc", args: { gal: 1.5, name: "站" } }]);
  });

  it("disconnects a screen that does not read once more than 1 MiB waits to be sent to it, and keeps serving the others", async () => {
    const slow = await connect();
    const reader = await connect();
    slow.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    reader.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The slow screen stops reading from its socket.
    const slowSocket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    slowSocket.pause();
    const blob = "z".repeat(100_000);
    let sent = 0;
    // At the reader's pace, until the one that does not read is let go (after the kernel's buffers and its 1 MiB).
    while (log.every((line) => !line.includes("disconnected")) && sent < 1000) {
      messages.next({ method: "getFilteredAcc", args: { blob } });
      sent += 1;
      await reader.until((frames) => frames.length === sent);
    }
    expect(log.filter((line) => line.includes("disconnected"))).toEqual([
      expect.stringMatching(/^bridge: disconnected 127\.0\.0\.1:\d+: more than 1048576 bytes waiting to be sent to it$/),
    ]);
    expect(sent).toBeLessThan(1000);
    // reading again, it finds its connection closed by the host
    slowSocket.resume();
    await slow.closed;
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });
});
