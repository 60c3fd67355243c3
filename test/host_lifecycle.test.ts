// The service's life under the host: commands sent while it is down reach it
// once it is back, "start at boot" off waits for a screen, and a host that
// dies takes its service with it.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Client, FIXTURE_SERVICE, startHost, type Frame } from "./fixtures/host_harness";

const pidOf = (frame: Frame) => (frame.args as { pid: number }).pid;

/** True once the process is gone or a zombie (its new parent may reap it late). */
async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, "utf8");
    } catch {
      return true;
    }
    if (/^State:\s+Z/m.test(status)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe("service lifecycle under the host", () => {
  it("holds a configure sent during the crash delay and hands it to the restarted service", async () => {
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--crash-delay", "1500"]);
    try {
      const screen = await Client.connect(`ws://127.0.0.1:${await host.port()}/bridge`);
      screen.send({ method: "listen", args: { names: ["synchronize", "getFilteredAcc"] } });
      const pid = pidOf(await screen.next((f) => f.method === "getFilteredAcc"));
      const from = host.lines.length;
      process.kill(pid, "SIGKILL");
      await host.waitForLine(/starting it again in 1500 ms/, 10_000, from);

      screen.send({ method: "configure", args: { nickname: "while down", deviceId: "d-7" } });
      const echoed = await screen.next((f) => f.method === "synchronize" && f.args?.nickname === "while down");
      expect(echoed.args).toEqual({ nickname: "while down", deviceId: "d-7" });
      screen.close();
    } finally {
      await host.stop();
    }
  });

  it("with start at boot off, starts the service only when a screen configures auto start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "sismora-host-"));
    writeFileSync(join(dataDir, "host_settings.json"), JSON.stringify({ autoStart: true, startAtBoot: false }));
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE], {}, dataDir);
    try {
      const port = await host.port();
      await host.waitForLine(/start at boot is off/);
      expect(host.lines.join("\n")).not.toMatch(/service started/);
      const screen = await Client.connect(`ws://127.0.0.1:${port}/bridge`);
      expect((await screen.call("host.configure", { autoStart: true, startAtBoot: true }, 1)).method).toBe("host.reply");
      await host.waitForLine(/service started/);
      screen.close();
    } finally {
      await host.stop();
    }
  });

  it("leaves no service behind when the host is killed", async () => {
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE]);
    try {
      const screen = await Client.connect(`ws://127.0.0.1:${await host.port()}/bridge`);
      screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
      const pid = pidOf(await screen.next((f) => f.method === "getFilteredAcc"));
      host.child.kill("SIGKILL");
      await host.exited;
      expect(await waitForExit(pid, 5_000)).toBe(true);
    } finally {
      await host.stop();
    }
  });
});
