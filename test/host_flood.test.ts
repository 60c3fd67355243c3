// A screen floods `sismora host` (a real host process, real WebSockets on
// 127.0.0.1) while another screen listens to the readings: the readings keep
// coming without a gap over 100 ms, the host's memory stays bounded, its log
// gets at most one refusal line a second, and the flooder is held to its bounds.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { Client, FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

const FLOODER = join(__dirname, "fixtures/bridge_flooder.ts");
const FLOOD_SECONDS = 3;
const MAX_GAP_MS = 100;

interface Summary {
  sent: number;
  replies: number;
  refusals: number;
  ended: boolean;
}

function rssMb(pid: number): number {
  const match = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  return Number(match![1]) / 1024;
}

function flood(port: number, mode: string): Promise<Summary> {
  const child = spawn(process.execPath, ["--import", "tsx", FLOODER, String(port), mode, String(FLOOD_SECONDS)], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as Summary) : reject(new Error(`flooder ended with status ${code}`)))),
  );
}

describe("sismora host under a flooding screen", () => {
  let host: HostProcess | undefined;
  const clients: Client[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await host?.stop();
  });

  // Growth of the host's resident memory allowed: the commands of 60,000 characters leave more garbage.
  // Every command the host lets through is work for the service, which publishes the readings:
  // a flood of them is held to the host's bounds, but the readings' pace is then the service's.
  it.each([
    { mode: "unknown", what: "unknown commands with long names, never reading", maxGrowthMb: 100, paced: true },
    { mode: "listen", what: "listen frames, each with a new name", maxGrowthMb: 100, paced: true },
    { mode: "calls", what: "host.deviceInfo calls as fast as it can", maxGrowthMb: 100, paced: true },
    { mode: "configure", what: "configure commands of 60,000 characters as fast as it can", maxGrowthMb: 200, paced: false },
  ])("$what", async ({ mode, maxGrowthMb, paced }) => {
    host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"]);
    const port = await host.port();
    const bridge = `ws://127.0.0.1:${port}/bridge`;
    const screen = await Client.connect(bridge);
    clients.push(screen);
    const arrivals: { at: number; n: number }[] = [];
    screen.ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { method: string; args: { n: number } };
      if (frame.method === "getFilteredAcc") arrivals.push({ at: performance.now(), n: frame.args.n });
    });
    screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    await screen.next(() => arrivals.length >= 10);

    const pid = host.child.pid!;
    const baseline = rssMb(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
    const logFrom = host.lines.length;
    const start = performance.now();
    const flooding = flood(port, mode);
    // The well-behaved screen's own host call, in the middle of the flood.
    await new Promise((resolve) => setTimeout(resolve, (FLOOD_SECONDS * 1000) / 2));
    const calledAt = performance.now();
    const reply = await screen.call("host.deviceInfo", null, 1);
    const callMs = performance.now() - calledAt;
    const summary = await flooding;
    console.log(`${mode}: flooder ${JSON.stringify(summary)}, host RSS ${baseline.toFixed(0)} -> peak ${peak.toFixed(0)} MB`);
    const end = performance.now();
    clearInterval(sampler);

    const during = arrivals.filter((a) => a.at >= start && a.at <= end);
    const gaps = during.slice(1).map((a, i) => a.at - during[i]!.at);
    expect(during.length).toBeGreaterThan(FLOOD_SECONDS * 20);
    if (paced) expect(Math.max(...gaps)).toBeLessThan(MAX_GAP_MS);
    // none lost: the fixture numbers its readings 1, 2, 3, ...
    expect(during.every((a, i) => i === 0 || a.n === during[i - 1]!.n + 1)).toBe(true);
    expect(peak - baseline).toBeLessThan(maxGrowthMb);
    expect(reply.method).toBe("host.reply");
    expect(callMs).toBeLessThan(2000);

    const log = host.lines.slice(logFrom);
    const refusalLines = log.filter((line) => /bridge: refused a frame/.test(line));
    expect(refusalLines.length).toBeGreaterThan(0);
    expect(refusalLines.length).toBeLessThanOrEqual(FLOOD_SECONDS + 2);
    expect(Math.max(...log.map((line) => line.length))).toBeLessThan(400);

    if (mode === "unknown") {
      // it never reads: its refusals pile up until the host lets it go
      expect(summary.ended).toBe(true);
      expect(log.some((line) => /bridge: disconnected .*bytes waiting to be sent/.test(line))).toBe(true);
    } else {
      expect(summary.ended).toBe(false);
    }
    // at most 64 names per screen: every listen after the 64th is refused
    if (mode === "listen") expect([summary.replies, summary.refusals]).toEqual([0, summary.sent - 64]);
    // 200 calls waiting at all times against at most 8 the host takes on: the rest are refused, each answered once
    // at most 8 commands on their way to the service: the rest are refused
    if (mode === "configure") expect(summary.refusals).toBeGreaterThan(0);
    if (mode === "calls") {
      expect(summary.refusals).toBeGreaterThan(0);
      expect(summary.replies + summary.refusals).toBe(summary.sent);
    }
  });
});
