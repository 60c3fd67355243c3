// The station host as users run it: `sismora host` in a real process, the
// fixture service in its child process, screens as real WebSocket clients.
import { readFileSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Client, FIXTURE_SERVICE, startHost, type Frame, type HostProcess } from "./fixtures/host_harness";

const CRASH_DELAY_MS = 400;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pidOf = (frame: Frame) => (frame.args as { pid: number }).pid;

describe("sismora host", () => {
  let host: HostProcess;
  let bridge: string;
  let port: number;
  const clients: Client[] = [];
  const connect = async (url = bridge, options = {}) => {
    const client = await Client.connect(url, options);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--crash-delay", String(CRASH_DELAY_MS), "--web-dir", "/nonexistent/web"]);
    port = await host.port();
    bridge = `ws://127.0.0.1:${port}/bridge`;
    await host.waitForLine(/service started \(pid \d+\)/);
  });

  // Each test's screens leave with it: the host takes at most 16 connections from one address.
  afterEach(async () => {
    const leaving = clients.splice(0);
    const closed = leaving.map((client) => new Promise((done) => (client.ws.readyState === client.ws.CLOSED ? done(undefined) : client.ws.once("close", done))));
    for (const client of leaving) client.close();
    await Promise.all(closed);
  });

  afterAll(async () => {
    await host.stop();
  });

  it("answers / and route paths with a page saying the screens are not built in its folder", async () => {
    for (const path of ["/", "/sensing"]) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await response.text()).toMatch(/screens are not built in the folder this host serves/);
    }
  });

  it("hands the last synchronize to a screen that starts listening, and echoes configure as synchronize", async () => {
    const screen = await connect();
    screen.send({ method: "listen", args: { names: ["synchronize"] } });
    // the fixture's start-up configuration, remembered by the host
    const first = await screen.next((f) => f.method === "synchronize");
    expect(first.args).toEqual({ nickname: "", deviceId: "" });

    const config = { nickname: "阿明", deviceId: "dev-42", latitude: 25.04 };
    screen.send({ method: "configure", args: config });
    const echoed = await screen.next((f) => f.method === "synchronize" && f.args?.nickname === "阿明");
    expect(echoed.args).toEqual(config);

    // a screen connecting after the last change still gets it at once
    const late = await connect();
    late.send({ method: "listen", args: { names: ["synchronize"] } });
    expect((await late.next((f) => f.method === "synchronize")).args).toEqual(config);
  });

  it("delivers to a screen only the names it listens to", async () => {
    const screen = await connect();
    screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    await screen.next(() => screen.frames.filter((f) => f.method === "getFilteredAcc").length >= 20);
    expect(new Set(screen.frames.map((f) => f.method))).toEqual(new Set(["getFilteredAcc"]));

    screen.send({ method: "unlisten", args: { names: ["getFilteredAcc"] } });
    screen.send({ method: "listen", args: { names: ["publishShaking"] } });
    const from = screen.frames.length;
    await screen.next((f) => f.method === "publishShaking", 10_000, from);
    // once the unlisten is through, no further getFilteredAcc frames arrive
    const after = screen.frames.length;
    await screen.next(() => screen.frames.length >= after + 10);
    expect(screen.frames.slice(after).every((f) => f.method === "publishShaking")).toBe(true);
  });

  it.each([
    { what: "text that is not JSON", frame: "{nope", error: /not JSON/ },
    { what: "a JSON list", frame: "[1,2]", error: /malformed envelope/ },
    { what: "a method that is not text", frame: JSON.stringify({ method: 5, args: null }), error: /malformed envelope/ },
    { what: "args that are a list", frame: JSON.stringify({ method: "configure", args: [1] }), error: /malformed envelope/ },
    { what: "an unknown key", frame: JSON.stringify({ method: "configure", args: null, extra: 1 }), error: /malformed envelope/ },
    { what: "an unknown command", frame: JSON.stringify({ method: "reboot", args: null }), error: /unknown command "reboot"/ },
    { what: "listen without names", frame: JSON.stringify({ method: "listen", args: { names: "x" } }), error: /listen needs/ },
    { what: "a host call without id", frame: JSON.stringify({ method: "host.deviceInfo", args: null }), error: /needs an "id"/ },
    { what: "a binary frame", frame: Buffer.from('{"method":"stop","args":null}'), error: /binary/ },
  ])("refuses $what and keeps the connection", async ({ frame, error }) => {
    const screen = await connect();
    screen.send(frame);
    const refusal = await screen.next((f) => f.method === "host.error");
    expect(String(refusal.args?.message)).toMatch(error);
    const reply = await screen.call("host.appVersion", null, 1);
    expect(reply.method).toBe("host.reply");
  });

  it.each([
    { args: { accelerometerSamplingPeriod: -50_000 }, reason: "accelerometerSamplingPeriod must be a period above 0, not -50000" },
    { args: { accelerometerSamplingPeriod: 0 }, reason: "accelerometerSamplingPeriod must be a period above 0, not 0" },
    { args: { routinePeriod: -1 }, reason: "routinePeriod must be a period above 0, not -1" },
    { args: { gyroThreshold: -1 }, reason: "gyroThreshold must be a threshold above 0, not -1" },
    { args: { staThreshold: 0 }, reason: "staThreshold must be a threshold above 0, not 0" },
    { args: { latitude: 1e308 }, reason: "latitude must be a latitude from -90 to 90, not 1e+308" },
    { args: { longitude: -181 }, reason: "longitude must be a longitude from -180 to 180, not -181" },
    { args: { resetThresholdV3: -3 }, reason: "resetThresholdV3 must be a count of 0 or more, not -3" },
    { args: { gyroThreshold: "high" }, reason: 'gyroThreshold does not read: "high"' },
  ])("refuses configure with $args, saying why, and the service never gets it", async ({ args, reason }) => {
    const screen = await connect();
    screen.send({ method: "listen", args: { names: ["synchronize"] } });
    await screen.next((f) => f.method === "synchronize");
    screen.send({ method: "configure", args: { nickname: "壞", deviceId: "dev-bad", ...args } });
    const refusal = await screen.next((f) => f.method === "host.error");
    expect(refusal.args?.message).toBe(`configure refused: ${reason}`);
    // A sound one after it is the next the service echoes.
    const from = screen.frames.length;
    screen.send({ method: "configure", args: { nickname: "好", deviceId: "dev-good", latitude: -90, longitude: 180, gyroThreshold: 0.3 } });
    const echoed = await screen.next((f) => f.method === "synchronize", 10_000, from);
    expect(echoed.args?.nickname).toBe("好");
  });

  it("closes a connection that sends an oversized frame and keeps serving others", async () => {
    const screen = await connect();
    const closed = new Promise<number>((done) => screen.ws.once("close", (code) => done(code)));
    screen.send({ method: "configure", args: { blob: "x".repeat(70 * 1024) } });
    expect(await closed).toBe(1009);
    const other = await connect();
    expect((await other.call("host.appVersion", null, 2)).method).toBe("host.reply");
    await host.waitForLine(/bridge: connection error: .*(payload|length)/i);
  });

  it.each([
    { origin: undefined, accepted: true },
    { origin: "own", accepted: true },
    { origin: "localhost", accepted: true },
    { origin: "http://evil.example:PORT", accepted: false },
    { origin: "http://127.0.0.1:1", accepted: false },
    { origin: "https://127.0.0.1:PORT", accepted: false },
    { origin: "null", accepted: false },
  ])("WebSocket upgrade with Origin $origin: accepted $accepted", async ({ origin, accepted }) => {
    const header =
      origin === "own" ? `http://127.0.0.1:${port}` : origin === "localhost" ? `http://localhost:${port}` : origin?.replace("PORT", String(port));
    const attempt = Client.connect(bridge, header === undefined ? {} : { origin: header });
    if (accepted) (await attempt).close();
    else await expect(attempt).rejects.toThrow("HTTP 403");
  });

  it("reads and writes only the three screen-side preference keys, as booleans stored as text", async () => {
    const screen = await connect();
    expect((await screen.call("host.getPreference", { key: "IS_ALARM_ON_LOW_BATTERY" }, 10)).args).toEqual({
      key: "IS_ALARM_ON_LOW_BATTERY",
      value: null,
    });
    expect((await screen.call("host.setPreference", { key: "IS_ALARM_ON_DROP", value: false }, 11)).method).toBe("host.reply");
    expect((await screen.call("host.setPreference", { key: "IS_ALARM_ON_INTERNET_DISCONNECT", value: true }, 12)).method).toBe("host.reply");
    expect((await screen.call("host.getPreference", { key: "IS_ALARM_ON_DROP" }, 13)).args).toEqual({ key: "IS_ALARM_ON_DROP", value: false });

    const db = new Database(join(host.dataDir, "preferences.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT key, value FROM preferences ORDER BY key").all();
    db.close();
    expect(rows).toEqual([
      { key: "IS_ALARM_ON_DROP", value: "false" },
      { key: "IS_ALARM_ON_INTERNET_DISCONNECT", value: "true" },
    ]);

    for (const [id, args] of [
      [20, { key: "APP_CONFIG" }],
      [21, { key: "APP_CONFIG", value: true }],
      [22, { key: "IS_ALARM_ON_DROP", value: "false" }],
      [23, { key: "IS_ALARM_ON_DROP" }],
      [24, {}],
    ] as const) {
      const method = "value" in args || id === 23 ? "host.setPreference" : "host.getPreference";
      const refusal = await screen.call(method, args, id);
      expect(refusal.method, JSON.stringify(args)).toBe("host.error");
    }
  });

  it("tells the device and app information", async () => {
    const screen = await connect();
    const device = (await screen.call("host.deviceInfo", null, 30)).args!;
    expect(device.systemVersion).toBe(release());
    for (const key of ["brand", "model", "serialNumber", "buildId"]) expect(typeof device[key]).toBe("string");
    const manifest = JSON.parse(readFileSync(join(__dirname, "../package.json"), "utf8")) as { version: string };
    expect((await screen.call("host.appVersion", null, 31)).args).toEqual({ versionName: manifest.version, buildNumber: "1" });
  });

  it("restarts a killed service after the crash delay, and at once after status 0", async () => {
    const screen = await connect();
    screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    const firstPid = pidOf(await screen.next((f) => f.method === "getFilteredAcc"));

    const logFrom = host.lines.length;
    const killedAt = Date.now();
    process.kill(firstPid, "SIGKILL");
    await host.waitForLine(new RegExp(`service exited \\(signal SIGKILL\\); starting it again in ${CRASH_DELAY_MS} ms`), 10_000, logFrom);
    const secondPid = pidOf(await screen.next((f) => f.method === "getFilteredAcc" && pidOf(f) !== firstPid));
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(CRASH_DELAY_MS);

    const cleanFrom = host.lines.length;
    process.kill(secondPid, "SIGUSR2");
    await host.waitForLine(/service exited \(status 0\); starting it again now/, 10_000, cleanFrom);
    const thirdPid = pidOf(await screen.next((f) => f.method === "getFilteredAcc" && ![firstPid, secondPid].includes(pidOf(f))));
    expect(alive(thirdPid)).toBe(true);
  });

  it("does not restart a service that stopped itself until a screen configures the host with auto start", async () => {
    const screen = await connect();
    const from = host.lines.length;
    screen.send({ method: "stop", args: null });
    await host.waitForLine(/service exited \(status 0\); stopped/, 10_000, from);

    const settings = { autoStart: true, startAtBoot: true, notificationId: 888, notificationTitle: "Sismora App 正在運作中", notificationText: "請勿關閉此通知" };
    const reply = await screen.call("host.configure", settings, 40);
    expect(reply.method).toBe("host.reply");
    await host.waitForLine(/service started/, 10_000, from);
    const stored = JSON.parse(readFileSync(join(host.dataDir, "host_settings.json"), "utf8")) as Record<string, unknown>;
    expect(stored).toMatchObject(settings);

    expect((await screen.call("host.configure", { autoStart: "yes", startAtBoot: true }, 41)).method).toBe("host.error");
  });

  it("on SIGTERM stops the service and exits cleanly", async () => {
    const screen = await connect();
    screen.send({ method: "listen", args: { names: ["getFilteredAcc"] } });
    const pid = pidOf(await screen.next((f) => f.method === "getFilteredAcc"));
    host.child.kill("SIGTERM");
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(host.lines.join("\n")).toMatch(/SIGTERM: stopping the service[\s\S]*service exited \(status 0\); stopped[\s\S]*stopped/);
    expect(alive(pid)).toBe(false);
  });
});
