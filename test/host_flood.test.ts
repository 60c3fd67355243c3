// A screen floods `sismora host` (a real host process, real WebSockets on
// 127.0.0.1) while another screen listens to the readings: the readings keep
// coming without a gap over 100 ms, the host's memory stays bounded, its log
// gets at most one refusal line a second, and the flooder is held to its bounds.
import { describe, expect, it } from "vitest";
import { runFlood } from "./fixtures/bridge_flood_run";

const MAX_GAP_MS = 100;

describe("sismora host under a flooding screen", () => {
  // Growth of the host's resident memory allowed: the commands of 60,000 characters leave more garbage.
  // Every command the host lets through is work for the service, which publishes the readings:
  // a flood of them is held to the host's bounds, but the readings' pace is then the service's.
  // A gap is timing, and the whole suite keeps the machine busy: each case gets three tries. A host
  // that stalls (for seconds, as it did without its bounds) or grows fails all three.
  // The screen that never reads floods until the host lets it go, which takes longer on a busy
  // machine: its refusals must first fill the kernel's socket buffers, then the host's 1 MiB.
  it.each([
    { mode: "unknown", what: "unknown commands with long names, never reading", seconds: 15, maxGrowthMb: 100, paced: true },
    { mode: "listen", what: "listen frames, each with a new name", seconds: 3, maxGrowthMb: 100, paced: true },
    { mode: "calls", what: "host.deviceInfo calls as fast as it can", seconds: 3, maxGrowthMb: 100, paced: true },
    { mode: "configure", what: "configure commands of 60,000 characters as fast as it can", seconds: 3, maxGrowthMb: 200, paced: false },
  ])("$what", { retry: 2, timeout: 60_000 }, async ({ mode, seconds, maxGrowthMb, paced }) => {
    const result = await runFlood(mode, seconds);
    const { flooder, readings, log } = result;
    console.log(`${mode}: flooder ${JSON.stringify(flooder)}, longest gap ${result.maxGapMs.toFixed(0)} ms, host RSS ${result.baselineMb.toFixed(0)} -> peak ${result.peakMb.toFixed(0)} MB`);

    expect(readings.length).toBeGreaterThan(20);
    if (paced) expect(result.maxGapMs).toBeLessThan(MAX_GAP_MS);
    // none lost: the fixture numbers its readings 1, 2, 3, ...
    expect(readings.every((a, i) => i === 0 || a.n === readings[i - 1]!.n + 1)).toBe(true);
    expect(result.peakMb - result.baselineMb).toBeLessThan(maxGrowthMb);
    expect(result.call.reply.method).toBe("host.reply");
    expect(result.call.ms).toBeLessThan(2000);

    const refusalLines = log.filter((line) => /bridge: refused a frame/.test(line));
    expect(refusalLines.length).toBeGreaterThan(0);
    expect(refusalLines.length).toBeLessThanOrEqual(seconds + 2);
    expect(Math.max(...log.map((line) => line.length))).toBeLessThan(400);

    if (mode === "unknown") {
      // it never reads: its refusals pile up until the host lets it go
      expect(flooder.ended).toBe(true);
      expect(log.some((line) => /bridge: disconnected .*bytes waiting to be sent/.test(line))).toBe(true);
    } else {
      expect(flooder.ended).toBe(false);
    }
    // at most 64 names per screen: every listen after the 64th is refused
    if (mode === "listen") expect([flooder.replies, flooder.refusals]).toEqual([0, flooder.sent - 64]);
    // at most 8 commands on their way to the service: the rest are refused
    if (mode === "configure") expect(flooder.refusals).toBeGreaterThan(0);
    // 200 calls waiting at all times against at most 8 the host takes on: the rest are refused, each answered once
    if (mode === "calls") {
      expect(flooder.refusals).toBeGreaterThan(0);
      expect(flooder.replies + flooder.refusals).toBe(flooder.sent);
    }
  });

  it("2,000 connections at once, those taken listening to the readings and never reading", { retry: 2, timeout: 60_000 }, async () => {
    const seconds = 5;
    const result = await runFlood("connections", seconds);
    const { flooder, readings, log } = result;
    console.log(
      `connections: flooder ${JSON.stringify(flooder)}, longest gap ${result.maxGapMs.toFixed(0)} ms, slowest call ${result.slowestCallMs.toFixed(0)} ms, ` +
        `host RSS ${result.baselineMb.toFixed(0)} -> peak ${result.peakMb.toFixed(0)} -> after ${result.afterMb.toFixed(0)} MB`,
    );
    // 16 from one address: the good screen's and 15 of the flooder's. Each of the 2,000 is taken or
    // refused (a 503, or past 256 open connections closed at once); one taken while the places were
    // held by others that had not listened yet took the place of the oldest of them, so 15 remain.
    expect([flooder.replies + flooder.refusals, flooder.open]).toEqual([2000, 15]);
    expect(readings.length).toBeGreaterThan(20);
    expect(readings.every((a, i) => i === 0 || a.n === readings[i - 1]!.n + 1)).toBe(true);
    expect(result.maxGapMs).toBeLessThan(MAX_GAP_MS);
    expect(result.slowestCallMs).toBeLessThan(100);
    expect(result.afterMb - result.baselineMb).toBeLessThan(20);
    const madeWayLines = log.filter((line) => /bridge: closed the connection of 127\.0\.0\.1:\d+: it had not listened, and a new connection needed its place/.test(line));
    expect(madeWayLines.length).toBeGreaterThan(0);
    expect(madeWayLines.length).toBeLessThanOrEqual(seconds + 2);
    expect(log.filter((line) => /bridge: refused a connection/.test(line)).length).toBeLessThanOrEqual(seconds + 2);
    // 2,000 connections opened together are more than 256 open at once: at the cap each new one
    // either takes the place of an old one that waits for a request, or is closed at once
    const droppedLines = log.filter((line) =>
      /http: (refused a connection from 127\.0\.0\.1: 256 connections open already|closed a connection from 127\.0\.0\.1 to make way for a new one)/.test(line),
    );
    expect(droppedLines.length).toBeGreaterThan(0);
    expect(droppedLines.length).toBeLessThanOrEqual(seconds + 2);
  });
});
