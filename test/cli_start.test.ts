// `sismora start --no-backend` as a deployer runs it, against a reference
// backend of the test's own on ephemeral ports: the never-registered station
// registers and deploys itself, and SIGTERM stops everything.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendStore } from "../backend/store";
import { HostProcess } from "./fixtures/host_harness";

const root = resolve(__dirname, "..");
const COMMAND = join(root, "bin/sismora.cjs");

/** A `sismora` process; `scratch` is removed when it is stopped. */
function startProcess(args: string[], env: NodeJS.ProcessEnv, scratch = mkdtempSync(join(tmpdir(), "sismora-start-scratch-"))): HostProcess {
  const child = spawn(process.execPath, [COMMAND, ...args], { cwd: tmpdir(), env, stdio: ["ignore", "pipe", "pipe"] });
  return new HostProcess(child, scratch);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("sismora start", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "sismora-start-"));
  const backendDir = mkdtempSync(join(tmpdir(), "sismora-start-backend-"));
  const databaseFile = join(backendDir, "backend.db");
  let backend: HostProcess;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    backend = startProcess(["backend", "--db", databaseFile, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"], process.env, backendDir);
    const port = async (pattern: RegExp) => (await backend.waitForLine(pattern))[1];
    const databasePort = await port(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const logicPort = await port(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const ntpPort = await port(/NTP responder listening on udp:\/\/127\.0\.0\.1:(\d+)/);
    env = {
      ...process.env,
      SISMORA_DATA_DIR: dataDir,
      SISMORA_HOST_TOKEN: "",
      DATABASE_DOMAIN: `http://127.0.0.1:${databasePort}`,
      LOGIC_SERVER_URL: `http://127.0.0.1:${logicPort}`,
      NTP_SERVERS: [1, 2, 3].map(() => `127.0.0.1:${ntpPort}`).join(","),
    };
  }, 30_000);

  afterAll(async () => {
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("registers and deploys a demonstration station, then stops its children on SIGTERM", async () => {
    const start = startProcess(["start", "--no-backend", "--port", "0"], env);
    try {
      await start.waitForLine(/^stop with Ctrl-C$/, 60_000);
      const output = start.lines.join("\n");
      expect(output).toContain('this station is not registered: registering and deploying the demonstration station "示範站"');
      expect(output).toContain("裝置已穩定，即將完成部署！");
      expect(output).toMatch(/^screens served at http:\/\/127\.0\.0\.1:\d+\/$/m);
      expect(output).not.toContain("[backend]");
      const id = output.match(/^registered as (\S+);/m)![1]!;
      const store = new BackendStore(databaseFile, { mustExist: true });
      try {
        expect(store.device(id)).toMatchObject({ name: "示範站", latitude: 25.033, longitude: 121.5654 });
      } finally {
        store.close();
      }
      const servicePid = Number((await start.waitForLine(/\[host\] sismora host: service started \(pid (\d+)\)/))[1]);
      expect(alive(servicePid)).toBe(true);

      start.child.kill("SIGTERM");
      expect(await start.exited).toEqual({ code: 0, signal: null });
      expect(start.lines).toContain("stopped");
      expect(start.lines).toContain("[host] sismora host: stopped");
      expect(alive(servicePid)).toBe(false);
    } finally {
      await start.stop();
    }
  }, 90_000);

  it("finds the registered station on its next start and onboards nothing", async () => {
    const start = startProcess(["start", "--no-backend", "--port", "0"], env);
    try {
      await start.waitForLine(/^stop with Ctrl-C$/, 60_000);
      expect(start.lines.join("\n")).toMatch(/^station "示範站" \(\S+\) is registered and deployed$/m);
      start.child.kill("SIGINT");
      expect((await start.exited).code).toBe(0);
    } finally {
      await start.stop();
    }
  }, 90_000);
});
