// The whole station end to end, as real processes on 127.0.0.1: the reference
// backend, the station host with the background service on the synthetic
// phone (one quake at 35 s, a fall at 90 s), and the headless commands.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendStore, type ReportRow } from "../backend/store";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { StationLink } from "../src/platform/node/station_link";
import { HostProcess } from "./fixtures/host_harness";
import { runSismora, type Run } from "./fixtures/run_sismora";

const root = resolve(__dirname, "..");
const COMMAND = join(root, "bin/sismora.cjs");
// After the registration and the 10-s stability test, which a busy machine may take 30 s for.
const QUAKE_AT_S = 45;
// Late enough that the routines of the test before it are done even on a busy machine.
const FALL_AT_S = 100;
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;


/** Runs one `sismora` command to its end (bounded). */
function sismora(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<Run> {
  return runSismora(args, { env, timeoutMs });
}

function startProcess(args: string[], env: NodeJS.ProcessEnv, dataDir: string): HostProcess {
  const child = spawn(process.execPath, [COMMAND, ...args], { cwd: tmpdir(), env, stdio: ["ignore", "pipe", "pipe"] });
  return new HostProcess(child, dataDir);
}

async function until<T>(what: string, timeoutMs: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function stopGently(process: HostProcess | undefined): Promise<void> {
  if (!process) return;
  if (process.child.exitCode === null && process.child.signalCode === null) process.child.kill("SIGTERM");
  const killer = setTimeout(() => process.child.kill("SIGKILL"), 10_000);
  await process.exited;
  clearTimeout(killer);
}

describe("a station from registration to a fall", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "sismora-e2e-"));
  const databaseFile = join(dataDir, "backend.db");
  let backend: HostProcess | undefined;
  let host: HostProcess | undefined;
  let bridge: StationLink | undefined;
  let env: NodeJS.ProcessEnv;
  let hostUrl: string;
  let deviceId: string;
  let deployedAt: number;
  const store = () => new BackendStore(databaseFile, { mustExist: true });
  const read = <T>(query: (s: BackendStore) => T): T => {
    const s = store();
    try {
      return query(s);
    } finally {
      s.close();
    }
  };

  beforeAll(async () => {
    const base = { ...process.env, SISMORA_DATA_DIR: dataDir, SISMORA_HOST_TOKEN: "" };
    backend = startProcess(["backend", "--db", databaseFile, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"], base, dataDir);
    const databasePort = (await backend.waitForLine(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1];
    const logicPort = (await backend.waitForLine(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1];
    const ntpPort = (await backend.waitForLine(/NTP responder listening on udp:\/\/127\.0\.0\.1:(\d+)/))[1];
    env = {
      ...base,
      DATABASE_DOMAIN: `http://127.0.0.1:${databasePort}`,
      LOGIC_SERVER_URL: `http://127.0.0.1:${logicPort}`,
      NTP_SERVERS: [1, 2, 3].map(() => `127.0.0.1:${ntpPort}`).join(","),
      SISMORA_SYNTHETIC: `seed=3; quake=${QUAKE_AT_S}s:120gal:20s; fall=${FALL_AT_S}s`,
      SISMORA_ROUTINE_PERIOD: "2s",
    };
    host = startProcess(["host", "--port", "0"], env, dataDir);
    hostUrl = `http://127.0.0.1:${await host.port()}`;
    bridge = await StationLink.connect(hostUrl, undefined);
    await bridge.configuration(30_000);
  }, 60_000);

  afterAll(async () => {
    await bridge?.close();
    await stopGently(host);
    await stopGently(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("registers headless: the backend knows the device and the service stores its id", async () => {
    const result = await sismora(["register", "--nickname", "測試站", "--latitude", "25.04", "--longitude", "121.56", "--host-url", hostUrl], env);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    deviceId = result.stdout.trim();
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    const device = read((s) => s.device(deviceId));
    expect(device).toMatchObject({ name: "測試站", latitude: 25.04, longitude: 121.56 });
    expect(await bridge!.configuration()).toMatchObject({ deviceId, nickname: "測試站", latitude: 25.04, longitude: 121.56, isDeployed: false });
  }, 30_000);

  it("deploys after a passed stability test", async () => {
    const result = await sismora(["deploy", "--host-url", hostUrl], env);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("裝置已穩定，即將完成部署！");
    expect(result.stdout).toMatch(/Accelerometer STD: [0-9.e-]+ \(Threshold: 0\.02\)/);
    deployedAt = Date.now();
    expect(await bridge!.configuration()).toMatchObject({ deviceId, isDeployed: true, isDropped: false, sendShakingReport: true });
  }, 30_000);

  it("reports the synthetic quake from both detectors with every field right", async () => {
    const reports = await until("reports of both detectors", 60_000, () => {
      const rows = read((s) => s.reports());
      return [1, 2].every((offset) => rows.some((row) => row.timeOffset === offset)) ? rows : undefined;
    });
    const arrived = Date.now();
    for (const report of reports) {
      expect(report).toMatchObject({ deviceId, latitude: 25.04, longitude: 121.56 });
      expect([1, 2]).toContain(report.timeOffset);
      expect(report.timestamp).toMatch(ISO_LOCAL);
      // A date-time without zone reads as local time: it must fall between the deployment and now.
      const at = new Date(report.timestamp).getTime();
      expect(at).toBeGreaterThan(deployedAt);
      expect(at).toBeLessThanOrEqual(arrived);
      expect(report.gal).toBe(report.acceleration);
      // 120 gal at its peak: well above V3's 0.8 gal, and not more than the quake plus noise.
      expect(report.gal).toBeGreaterThan(0.8);
      expect(report.gal).toBeLessThan(200);
      expect(Math.hypot(report.xAxis, report.yAxis, report.zAxis)).toBeCloseTo(report.gal, 6);
    }
    const listing = await sismora(["backend", "reports", "--json", "--db", databaseFile], env);
    const listed = listing.stdout.trim().split("\n").map((line) => JSON.parse(line) as ReportRow);
    expect(listed.map((row) => row.timeOffset)).toEqual(expect.arrayContaining([1, 2]));
  }, 90_000);

  it("takes a queued configure routine and reports the new state on a synchronize routine", async () => {
    const queue = (type: string, ...more: string[]) => sismora(["backend", "routine", "add", "--device", deviceId, "--type", type, ...more, "--db", databaseFile], env);
    // Watch before queueing: the 2-s routine timer may carry the routine out before `queue` returns.
    const next = bridge!.nextConfiguration((c) => c.accThresholdV3 === 1.5, 30_000);
    expect((await queue("configure", "--payload", JSON.stringify({ accThreshold: 1.5 }))).code).toBe(0);
    expect((await queue("synchronize")).code).toBe(0);
    const changed = await next;
    expect(changed).toMatchObject({ deviceId, isDeployed: true, latitude: 25.04 });
    const state = await until("the synchronized state", 20_000, () => {
      const device = read((s) => s.device(deviceId));
      return device?.state ? SynchronizationBody.fromJson(JSON.parse(device.state)) : undefined;
    });
    expect(state).toMatchObject({ deviceId, accThreshold: 1.5, isDeployed: true, isFallDown: false, latitude: 25.04, longitude: 121.56 });
    const devices = await sismora(["backend", "devices", "--json", "--db", databaseFile], env);
    expect(JSON.parse(devices.stdout.trim()).state).toMatchObject({ device_id: deviceId, acc_threshold: 1.5 });
  }, 45_000);

  it("stores the synthetic fall and turns the station to dropped", async () => {
    const drops = await until("the stored drop", (FALL_AT_S + 30) * 1000, () => {
      const rows = read((s) => s.drops());
      return rows.length > 0 ? rows : undefined;
    });
    // A screen that connects now is handed the configuration the service holds, dropped or about to be.
    const observer = await StationLink.connect(hostUrl, undefined);
    let dropped;
    try {
      const next = observer.nextConfiguration((c) => c.isDropped, 20_000);
      dropped = await next;
    } finally {
      await observer.close();
    }
    expect(dropped).toMatchObject({ deviceId, isDropped: true, isDeployed: false, sendShakingReport: false, accThresholdV3: 1.5 });
    expect(drops).toHaveLength(1);
    expect(drops[0]).toMatchObject({ deviceId });
    expect(drops[0]!.timestamp).toMatch(ISO_LOCAL);
    expect(drops[0]!.angularVelocity).toBeGreaterThan(0.3);
    const status = await sismora(["status", "--host-url", hostUrl, "--db", databaseFile], env);
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(/^status\s+已鬆脫掉落: 請重新安裝部署$/m);
    expect(status.stdout).toContain("dropped");
  }, (FALL_AT_S + 45) * 1000);

  it("restarts the service on a reboot routine, with its configuration", async () => {
    const startsBefore = host!.lines.filter((line) => /service started \(pid \d+\)/.test(line)).length;
    const restarted = bridge!.nextConfiguration(() => true, 30_000);
    const queued = await sismora(["backend", "routine", "add", "--device", deviceId, "--type", "reboot", "--db", databaseFile], env);
    const routineId = queued.stdout.trim();
    const config = await restarted;
    expect(config).toMatchObject({ deviceId, nickname: "測試站", isDropped: true, accThresholdV3: 1.5, latitude: 25.04 });
    await host!.waitForLine(/service exited \(status 0\)/);
    expect(host!.lines.filter((line) => /service started \(pid \d+\)/.test(line)).length).toBe(startsBefore + 1);
    expect(read((s) => s.routine(routineId))?.doneAt).not.toBeNull();
  }, 40_000);
});
