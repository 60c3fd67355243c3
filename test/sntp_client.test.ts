// The SNTP client over real UDP on 127.0.0.1: against the project's NTP
// responder and against small hand-made peers whose packets are written byte
// by byte.
import { createSocket, type Socket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNtpResponder, type NtpResponder } from "../backend/ntp_responder";
import { SntpClient } from "../src/platform/node/sntp_client";
import { networkTimeSource } from "../src/services/network_time_source";
import { fromEpochMilliseconds, type Instant } from "../src/utils/time";

const loopback = (port: number) => `127.0.0.1:${port}`;

/** A clock that reads the machine clock and remembers every reading. */
function recordingClock(): { clock: () => Instant; readings: Instant[] } {
  const readings: Instant[] = [];
  return { readings, clock: () => { const t = fromEpochMilliseconds(Date.now()); readings.push(t); return t; } };
}

const machineClock = () => fromEpochMilliseconds(Date.now());

/** A clock that gives the listed instants one after the other. */
const scriptedClock = (...instants: Instant[]) => () => {
  const t = instants.shift();
  if (t === undefined) throw new Error("clock read more often than expected");
  return t;
};

interface Peer { port: number; requests: Buffer[]; close(): Promise<void> }

/** A UDP peer that answers each request with the datagrams `reply` builds. */
function startPeer(reply: (request: Buffer) => Buffer[]): Promise<Peer> {
  const socket: Socket = createSocket("udp4");
  const requests: Buffer[] = [];
  socket.on("message", (request, from) => {
    requests.push(request);
    for (const datagram of reply(request)) socket.send(datagram, from.port, from.address);
  });
  return new Promise((resolve) =>
    socket.bind(0, "127.0.0.1", () =>
      resolve({ port: socket.address().port, requests, close: () => new Promise<void>((done) => socket.close(() => done())) }),
    ),
  );
}

/** A server answer: first byte, stratum, reference id, originate bytes, receive and transmit as [seconds, fraction]. */
function answer(o: { first?: number; stratum?: number; refId?: string; originate: Buffer; receive: [number, number]; transmit: [number, number] }): Buffer {
  const p = Buffer.alloc(48);
  p[0] = o.first ?? 0x1c; // leap 0, version 3, mode 4
  p[1] = o.stratum ?? 2;
  p.write(o.refId ?? "TEST", 12, "ascii");
  o.originate.copy(p, 24);
  p.writeUInt32BE(o.receive[0], 32);
  p.writeUInt32BE(o.receive[1], 36);
  p.writeUInt32BE(o.transmit[0], 40);
  p.writeUInt32BE(o.transmit[1], 44);
  return p;
}

const originateOf = (request: Buffer) => request.subarray(40, 48);
const udpHandles = () => process.getActiveResourcesInfo().filter((name) => name === "UDPWrap").length;
/** Lets the event loop finish closing handles. */
const settle = () => new Promise((done) => setTimeout(done, 20));

describe("exchange with hand-written packets", () => {
  // Both cases: t0 at a whole second, the answer arriving 1 s later; server receive
  // t0 + 2.75 s and transmit t0 + 3.25 s, so ((2.75) + (3.25 − 1)) / 2 = +2.5 s.
  it.each([
    { era: "before 2036", unixSeconds: 1_704_067_200, ntpSeconds: 3_913_056_000 },
    { era: "after 2036 (NTP seconds wrapped)", unixSeconds: 2_208_988_800, ntpSeconds: 123_010_304 },
  ])("sends a version-3 client request stamped t0 and gives t0 + offset, $era", async ({ unixSeconds, ntpSeconds }) => {
    const peer = await startPeer((request) => [
      answer({ originate: originateOf(request), receive: [ntpSeconds + 2, 0xc000_0000], transmit: [ntpSeconds + 3, 0x4000_0000] }),
    ]);
    const t0 = unixSeconds * 1_000_000;
    const client = new SntpClient({ clock: scriptedClock(t0, t0 + 1_000_000) });
    try {
      expect(await client.now(loopback(peer.port))).toBe(t0 + 2_500_000);
      const request = peer.requests[0]!;
      expect(request.length).toBe(48);
      expect(request[0]).toBe(0x1b); // leap 0, version 3, mode 3 (client)
      expect(request.readUInt32BE(40)).toBe(ntpSeconds);
      expect(request.readUInt32BE(44)).toBe(0);
    } finally {
      await peer.close();
    }
  });

  it("ignores datagrams that are not the server's answer to this request", async () => {
    const s = 3_913_056_000;
    const peer = await startPeer((request) => [
      answer({ originate: Buffer.alloc(8), receive: [s + 100, 0], transmit: [s + 100, 0] }), // answers someone else
      answer({ first: 0x1b, originate: originateOf(request), receive: [s + 50, 0], transmit: [s + 50, 0] }), // client mode
      Buffer.from("not ntp"),
      answer({ originate: originateOf(request), receive: [s + 2, 0xc000_0000], transmit: [s + 3, 0x4000_0000] }),
    ]);
    const t0 = 1_704_067_200_000_000;
    const client = new SntpClient({ clock: scriptedClock(t0, t0 + 1_000_000, t0 + 1_000_000, t0 + 1_000_000, t0 + 1_000_000) });
    try {
      expect(await client.now(loopback(peer.port))).toBe(t0 + 2_500_000);
    } finally {
      await peer.close();
    }
  });

  it("fails on a kiss-of-death answer instead of using its times", async () => {
    const peer = await startPeer((request) => [
      answer({ stratum: 0, refId: "RATE", originate: originateOf(request), receive: [0, 0], transmit: [0, 0] }),
    ]);
    try {
      await expect(new SntpClient().now(loopback(peer.port))).rejects.toThrow(/kiss code "RATE"/);
    } finally {
      await peer.close();
    }
  });
});

describe("against the NTP responder", () => {
  const responders: NtpResponder[] = [];
  const start = async (options: Parameters<typeof startNtpResponder>[0]) => {
    const responder = await startNtpResponder(options);
    responders.push(responder);
    return responder;
  };
  let deadPort = 0;

  beforeAll(async () => {
    const probe = createSocket("udp4");
    await new Promise<void>((done) => probe.bind(0, "127.0.0.1", () => done()));
    deadPort = probe.address().port;
    await new Promise<void>((done) => probe.close(() => done()));
  });
  afterAll(async () => {
    await Promise.all(responders.map((r) => r.close()));
  });

  // First, while no query of another test is still running.
  it("leaves no socket open, whatever the outcome", async () => {
    const answering = await start({});
    const silent = await start({ silent: true });
    await settle();
    const before = udpHandles();
    const client = new SntpClient({ timeoutMs: 100 });
    const outcomes = await Promise.allSettled(
      [loopback(answering.port), loopback(silent.port), loopback(deadPort), "x.invalid", "bad:99999"].map((s) => client.now(s)),
    );
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "rejected", "rejected"]);
    await settle();
    expect(udpHandles()).toBe(before);
  });

  it.each([2500, -750])("a server %i ms off the machine clock gives t0 + that offset", async (offsetMs) => {
    const server = await start({ offsetMs });
    const { clock, readings } = recordingClock();
    const before = Date.now();
    const time = await new SntpClient({ clock }).now(loopback(server.port));
    // The computed offset can be wrong by at most half the round trip (uneven
    // delays on a loaded machine), plus one millisecond of clock resolution.
    const tolerance = (Date.now() - before) / 2 + 1;
    expect(Math.abs(time - (readings[0]! + offsetMs * 1000)) / 1000).toBeLessThanOrEqual(tolerance);
  });

  it("follows a changed offset and accepts a host name", async () => {
    const server = await start({ offsetMs: 0 });
    server.setOffset(60_000);
    const before = Date.now();
    const time = await new SntpClient().now(`localhost:${server.port}`);
    const after = Date.now();
    const slack = (after - before) / 2 + 1;
    expect(time / 1000 - before).toBeGreaterThanOrEqual(60_000 - slack);
    expect(time / 1000 - after).toBeLessThanOrEqual(60_000 + slack);
  });

  it.each([0, 1, 2])("of three servers the fastest answers (server %i fast)", async (fast) => {
    const servers = await Promise.all(
      [10_000, 20_000, 30_000].map((offsetMs, i) => start({ offsetMs, delayMs: i === fast ? 0 : 300 })),
    );
    const getCurrentTime = networkTimeSource(new SntpClient(), [
      loopback(servers[0]!.port), loopback(servers[1]!.port), loopback(servers[2]!.port),
    ], machineClock);
    const before = Date.now();
    const time = await getCurrentTime();
    const after = Date.now();
    // Within half the round trip (plus clock resolution) of the fast server's offset.
    const slack = (after - before) / 2 + 1;
    const expected = (fast + 1) * 10_000;
    expect(time / 1000 - before).toBeGreaterThanOrEqual(expected - slack);
    expect(time / 1000 - after).toBeLessThanOrEqual(expected + slack);
  });

  it.each([0, 1])("with the first server refusing at once, every call is stamped by another (dead first, %i of the others delayed)", async (delayed) => {
    const others = await Promise.all([10_000, 20_000].map((offsetMs, i) => start({ offsetMs, delayMs: i === delayed ? 30 : 0 })));
    const getCurrentTime = networkTimeSource(new SntpClient(), [loopback(deadPort), loopback(others[0]!.port), loopback(others[1]!.port)], machineClock);
    for (let call = 0; call < 20; call++) {
      const before = Date.now();
      const time = await getCurrentTime();
      const after = Date.now();
      // The time of one of the two answering servers, never a failure: within
      // the call's duration (plus clock resolution) of its offset.
      const offset = time / 1000 - (before + after) / 2;
      const near = (expected: number) => Math.abs(offset - expected) <= after - before + 1;
      expect(near(10_000) || near(20_000), `offset ${offset} ms`).toBe(true);
    }
  });

  it("a fastest server a day ahead does not stamp the station: the next answer, near the local clock, does", async () => {
    const servers = await Promise.all([
      start({ offsetMs: 86_400_000 }),
      start({ offsetMs: 0, delayMs: 50 }),
      start({ offsetMs: 0, delayMs: 50 }),
    ]);
    const getCurrentTime = networkTimeSource(new SntpClient(), servers.map((s) => loopback(s.port)) as [string, string, string], machineClock);
    const before = Date.now();
    const time = await getCurrentTime();
    const after = Date.now();
    // The machine's own time, within the call's duration: the responders share its clock.
    expect(time / 1000).toBeGreaterThanOrEqual(before - 1);
    expect(time / 1000).toBeLessThanOrEqual(after + 1);
  });

  it("a phone whose clock is 3 h behind still gets network time once two servers agree", async () => {
    const behind = () => fromEpochMilliseconds(Date.now() - 3 * 3_600_000);
    const servers = await Promise.all([start({}), start({ delayMs: 30 }), start({ delayMs: 60 })]);
    const getCurrentTime = networkTimeSource(new SntpClient({ clock: behind }), servers.map((s) => loopback(s.port)) as [string, string, string], behind);
    const before = Date.now();
    const time = await getCurrentTime();
    const after = Date.now();
    expect(time / 1000).toBeGreaterThanOrEqual(before - 1);
    expect(time / 1000).toBeLessThanOrEqual(after + 1);
  });

  it("fails with the first failure only when all three servers fail", async () => {
    const silent = await start({ silent: true });
    const getCurrentTime = networkTimeSource(new SntpClient({ timeoutMs: 200 }), [loopback(silent.port), loopback(deadPort), "x.invalid"], machineClock);
    const started = performance.now();
    // The closed port refuses first; the silent server ends the call at its bound.
    await expect(getCurrentTime()).rejects.toThrow(/ECONNREFUSED|cannot resolve x\.invalid/);
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it.each([
    { what: "a closed port", server: () => loopback(deadPort), error: /ECONNREFUSED/ },
    { what: "a name that never resolves", server: () => "station-time.invalid", error: /cannot resolve station-time\.invalid/ },
  ])("$what fails at once, not after the bound", async ({ server, error }) => {
    // With a 60 s bound, only an immediate failure finishes within the test's time.
    await expect(new SntpClient({ timeoutMs: 60_000 }).now(server())).rejects.toThrow(error);
  }, 5000);

  it("a silent server fails after the bound", async () => {
    const silent = await start({ silent: true });
    const started = performance.now();
    await expect(new SntpClient({ timeoutMs: 150 }).now(loopback(silent.port))).rejects.toThrow(
      `NTP server 127.0.0.1:${silent.port} did not answer within 150 ms`,
    );
    expect(performance.now() - started).toBeGreaterThanOrEqual(149);
  });

  it("a burst of requests is answered in full, each answer carrying its own request's transmit time", async () => {
    const server = await start({});
    const socket = createSocket("udp4");
    const originates: string[] = [];
    const allAnswered = new Promise<void>((done) =>
      socket.on("message", (answer) => {
        expect(answer[0]! & 0b111).toBe(4);
        originates.push(answer.subarray(24, 32).toString("hex"));
        if (originates.length === 6) done();
      }),
    );
    await new Promise<void>((done) => socket.bind(0, "127.0.0.1", () => done()));
    const sent: string[] = [];
    for (let n = 1; n <= 6; n++) {
      const request = Buffer.alloc(48);
      request[0] = 0x1b; // version 3, client
      request.writeUInt32BE(0xe0000000 + n, 40);
      request.writeUInt32BE(n * 0x1000, 44);
      sent.push(request.subarray(40, 48).toString("hex"));
      socket.send(request, server.port, "127.0.0.1");
    }
    await allAnswered;
    socket.close();
    expect([...originates].sort()).toEqual([...sent].sort());
  });

  it("an answer slower than the bound counts as none", async () => {
    const slow = await start({ delayMs: 400 });
    await expect(new SntpClient({ timeoutMs: 100 }).now(loopback(slow.port))).rejects.toThrow(/did not answer within 100 ms/);
  });
});
