// The SNTP client against chrony, an independent NTP server, run in the
// foreground on a loopback port without touching the system clock.
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SntpClient } from "../src/platform/node/sntp_client";

const CHRONYD = "/usr/sbin/chronyd";

function skipReason(): string | undefined {
  try {
    accessSync(CHRONYD, constants.X_OK);
  } catch {
    return "chronyd is not installed (apt-get install -y chrony)";
  }
  if (process.getuid?.() !== 0) return "chronyd must be started as root";
  return undefined;
}

const reason = skipReason();
if (reason) console.warn(`skipping the chrony peer tests: ${reason}`);

async function freeUdpPort(): Promise<number> {
  const probe = createSocket("udp4");
  await new Promise<void>((done) => probe.bind(0, "127.0.0.1", () => done()));
  const port = probe.address().port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe.skipIf(reason !== undefined)("against chronyd", () => {
  let chronyd: ChildProcess | undefined;
  let dir = "";
  let server = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sismora-chrony-"));
    const port = await freeUdpPort();
    server = `127.0.0.1:${port}`;
    const config = join(dir, "chrony.conf");
    writeFileSync(
      config,
      [`port ${port}`, "bindaddress 127.0.0.1", "allow 127.0.0.1", "local stratum 8", "cmdport 0", `pidfile ${join(dir, "chronyd.pid")}`, ""].join("\n"),
    );
    // -d: foreground, -x: never adjust the system clock.
    chronyd = spawn(CHRONYD, ["-d", "-x", "-f", config], { stdio: "ignore" });
    const probe = new SntpClient({ timeoutMs: 200 });
    for (let attempt = 0; attempt < 25; attempt++) {
      try {
        await probe.now(server);
        return;
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    throw new Error("chronyd did not start answering");
  });

  afterAll(async () => {
    if (chronyd && chronyd.exitCode === null) {
      const exited = new Promise((done) => chronyd!.once("exit", done));
      chronyd.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads the machine's own time from chrony", async () => {
    const client = new SntpClient({ timeoutMs: 1000 });
    for (let i = 0; i < 5; i++) {
      const before = Date.now();
      const time = (await client.now(server)) / 1000;
      const after = Date.now();
      // chrony serves this machine's clock: the corrected time of the query's start is the start itself,
      // within half the round trip (how far NTP's offset can be off when the two legs take unequal time).
      const halfRoundTrip = (after - before) / 2;
      expect(time).toBeGreaterThanOrEqual(before - halfRoundTrip - 5);
      expect(time).toBeLessThanOrEqual(after + 5);
    }
  });
});
