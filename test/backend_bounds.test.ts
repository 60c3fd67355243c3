// The reference backend's bounds over real TCP on 127.0.0.1: bodies only as
// JSON, slow and idle connections closed or pushed out so that a station
// still gets through, slow bodies answered 408, and clients that go away in
// the middle of their bodies costing one log line, not one each.
import { connect, type Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { fromEpochMilliseconds } from "../src/utils/time";
import { registerStation } from "./fixtures/registered_stations";

/**
 * The tests lean on these numbers. The slow-connection test opens maxConnections + 10 = 50
 * sockets, bodyTimeoutMs = 1000 is the "within 1 s" of the 408 answer, and the aborted bodies come
 * in batches of 20 to stay under the 40. Changing one means going through those tests again.
 */
const LIMITS = { maxConnections: 40, maxInWork: 512, headersTimeoutMs: 1500, bodyTimeoutMs: 1000 };
const PLACE = { latitude: 25.0, longitude: 121.5 };

let dir: string;
let backend: RunningBackend;
let store: BackendStore;
let database: string;
let logic: string;
let deviceId: string;
/**
 * Filled by open() and emptied after each test, so that a connection left hanging by one test
 * takes no place on the shared backend in the next.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-bounds-"));
  // Port 0 lets the system pick free ports, so the URLs below can only be built once the backend
  // has started and can tell which it got.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, limits: LIMITS });
  // A second handle on the same database file, with which a test counts stored rows without asking
  // the servers.
  store = new BackendStore(backend.databaseFile, { mustExist: true });
  database = `http://127.0.0.1:${backend.databasePort}`;
  logic = `http://127.0.0.1:${backend.logicPort}`;
  deviceId = await registerStation(database, PLACE);
});

afterEach(() => {
  // splice(0) empties the list as it hands the sockets over. Destroying a socket that has already
  // closed does nothing.
  for (const socket of sockets.splice(0)) socket.destroy();
});

afterAll(async () => {
  // The optional calls let the cleanup go on to the directory when beforeAll failed before setting
  // the store or the backend.
  store?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads deviceId when called, so it works only after beforeAll, not while the tests are being
 * collected. k moves the time stamp by milliseconds: report(10) is stamped 990 ms before now,
 * close to the server's clock and apart from its neighbours.
 */
const report = (k: number) =>
  new ShakingReportBody({ deviceId, ...PLACE, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: fromEpochMilliseconds(Date.now() - 1000 + k), timeOffset: 2 });

/** A connection to `port` on 127.0.0.1, with what it received and a promise of its end. */
async function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // A socket that emits "error" with no listener throws, and a reset by the server is to be
  // expected here. "close" still follows the error, so `closed` resolves either way.
  socket.on("error", () => undefined);
  // Listened for before the connection is awaited, so that a server which closes it at once is not
  // missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  return { socket, received: () => text, closed };
}

const port = (url: string) => Number(new URL(url).port);

describe("content types", () => {
  const volunteer = new VolunteerBody({ name: "站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", ...PLACE }).toJsonText();
  it.each([
    ["text/plain", { "content-type": "text/plain" }],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }],
    ["no content type", {}],
  ])("415 for a report or a registration sent as %s, and nothing stored", async (_name, headers) => {
    // Counted before the posts and compared afterwards, not with zero, because the shared backend
    // already holds the station from beforeAll.
    const [reports, devices] = [store.reports().length, store.devices().length];
    // The report goes to the logic server and the registration to the database server, so each of
    // the two has to refuse the content type itself.
    for (const [url, body] of [[`${logic}/api/v1/shaking-reports`, report(0).toJsonText()], [`${database}/v1/volunteers`, volunteer]] as const) {
      // A Blob without a type makes fetch send no content type at all.
      const response = await fetch(url, { method: "POST", headers, body: "content-type" in headers ? body : new Blob([body]) });
      expect(response.status).toBe(415);
      expect(await response.json()).toMatchObject({ error: true, reason: expect.stringMatching(/^request body must be application\/json/) });
    }
    expect([store.reports().length, store.devices().length]).toEqual([reports, devices]);
  });

  it("takes application/json with a charset", async () => {
    const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", headers: { "content-type": "application/json; charset=utf-8" }, body: report(1).toJsonText() });
    expect(response.status).toBe(201);
  });
});

describe("slow and idle connections", () => {
  it("closes connections whose headers do not come in time, and lets stations through while they are open", async () => {
    const slow = await Promise.all(Array.from({ length: LIMITS.maxConnections + 10 }, () => open(port(logic))));
    // A request line, then one byte of a header name every 200 ms, as long as the connection stays.
    for (const { socket } of slow) socket.write("POST /api/v1/shaking-reports HTTP/1.1\r\nhost: x\r\n");
    // The steady bytes keep these connections from ever being idle, so only a limit on the time
    // for the whole headers ends them. The check of `writable` passes over sockets that are
    // already closed.
    const drip = setInterval(() => slow.forEach(({ socket }) => socket.writable && socket.write("x")), 200);
    try {
      for (let k = 0; k < 10; k++) {
        const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", headers: { "content-type": "application/json" }, body: report(10 + k).toJsonText() });
        expect(response.status).toBe(201);
      }
      // Every slow one is closed: pushed out for a station or, past its headers' time, answered 408.
      await Promise.all(slow.map((s) => s.closed));
      // Only one 408 is asked for, since how many are pushed out before their time is up depends
      // on timing.
      expect(slow.filter((s) => s.received().startsWith("HTTP/1.1 408")).length).toBeGreaterThan(0);
    } finally {
      // Cleared even when an expectation fails, or the timer would go on running through the later
      // tests.
      clearInterval(drip);
    }
  });

  it("answers 408 to a body that does not come in time", async () => {
    const { socket, received, closed } = await open(port(logic));
    // The headers are complete, so it is the body's limit of 1000 ms that runs out: 12 of the
    // promised 200 bytes are sent and the rest never follow.
    socket.write(`POST /api/v1/shaking-reports HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"deviceId":`);
    // Once the connection has closed the answer has arrived in full. The wait also shows that the
    // server hangs up after a 408.
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(received()).toContain(`"reason":"request body not complete within 1 s"`);
  });
});

describe("requests in work", () => {
  it("past the cap, answers 503 at once, before reading the body, and logs it once a second at most", async () => {
    const own = mkdtempSync(join(tmpdir(), "sismora-bounds-shed-"));
    const lines: string[] = [];
    // The backend runs in this process, so its log lines pass through this console.error and can
    // be collected.
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    // A backend and a file of its own, because a cap of 2 on the shared one would get in the way
    // of the other tests.
    const small = await startBackend({ databaseFile: join(own, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, limits: { ...LIMITS, maxInWork: 2 } });
    try {
      // Two requests whose bodies never come hold both places.
      for (let i = 0; i < 2; i++) {
        const { socket } = await open(small.logicPort);
        socket.write(`POST /api/v1/shaking-reports HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{`);
      }
      // Polled because write() returns before the server has read the request. The held bodies
      // time out after about 1000 ms, so the twenty requests below have to follow at once.
      await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${small.logicPort}/v1/events`)).status).toBe(503), { timeout: 5000, interval: 20 });
      const answers = await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${small.logicPort}/v1/events`)));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 503));
      expect(answers[0]!.headers.get("retry-after")).toBe("1");
      expect(await answers[0]!.json()).toEqual({ error: true, reason: "server busy, try again later" });
      // Two, not one, because the answers may fall on both sides of a second's end. A line for
      // each request would give at least 20.
      expect(lines.filter((l) => l.includes("requests in work already")).length).toBeLessThanOrEqual(2);
      // Once the held ones are answered 408, the places are free again.
      await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${small.logicPort}/v1/events`)).status).toBe(200), { timeout: 5000, interval: 50 });
    } finally {
      spy.mockRestore();
      await small.close();
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("aborted bodies", () => {
  it("cost one throttled log line, however many", async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const count = 200;
      // Ten batches of 20 make the 200 clients, with never more of them open at once than half of
      // maxConnections.
      for (let i = 0; i < count; i += 20) {
        const batch = await Promise.all(Array.from({ length: 20 }, () => open(port(logic))));
        for (const { socket } of batch) socket.write(`POST /api/v1/shaking-reports HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"dev`);
        // Each one's headers read before it goes: a request the server has started on.
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (const { socket } of batch) socket.destroy();
      }
      // The server notices the broken connections some time after destroy() returns, so the first
      // line is waited for.
      await vi.waitFor(() => expect(lines.some((l) => l.includes("ended before its body had come"))).toBe(true), { timeout: 5000, interval: 20 });
      // A request after them all is answered: the server is past them.
      expect((await fetch(`${logic}/v1/events`)).status).toBe(200);
      const aborted = lines.filter((l) => l.includes("ended before its body had come"));
      expect(aborted.length).toBeLessThanOrEqual(3);
      // A line break followed by "at " is how a stack trace looks; an aborted body must not log
      // one.
      expect(lines.filter((l) => /\n\s+at /.test(l))).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
