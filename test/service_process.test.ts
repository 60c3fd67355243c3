// The real background service under the real station host: `sismora host`
// forks src/platform/node/service_main.ts with the synthetic sensors and a
// temporary data folder; screens are WebSocket clients on 127.0.0.1.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { Client, startHost, type Frame, type HostProcess } from "./fixtures/host_harness";

/** Nothing answers on these ports: network time fails at once, no report leaves the machine. */
const QUIET_SERVERS = {
  DATABASE_DOMAIN: "http://127.0.0.1:9",
  LOGIC_SERVER_URL: "http://127.0.0.1:9",
  NTP_SERVERS: "127.0.0.1:9,127.0.0.1:9,127.0.0.1:9",
  SISMORA_SENSOR: "synthetic",
  SISMORA_SYNTHETIC: "rate=200",
};

const running: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const part of running.splice(0).reverse()) await part.close();
});

function host(env: Record<string, string>): HostProcess {
  const process = startHost(["--port", "0", "--crash-delay", "200"], { ...QUIET_SERVERS, ...env });
  running.push({ close: () => process.stop() });
  return process;
}

async function screen(process: HostProcess, names: string[]): Promise<Client> {
  const client = await Client.connect(`ws://127.0.0.1:${await process.port()}/bridge`);
  running.push(client);
  client.send({ method: "listen", args: { names } });
  return client;
}

const servicePid = async (process: HostProcess, from = 0): Promise<number> =>
  Number((await process.waitForLine(/service started \(pid (\d+)\)/, 15_000, from))[1]);

/** Polls the station's preference database until its "APP_CONFIG" passes the test. */
async function storedConfig(station: HostProcess, test: (stored: Record<string, unknown> | undefined) => boolean): Promise<void> {
  // Generous: the service process is a child that a busy machine may be slow to run.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const db = new Database(join(station.dataDir, "preferences.sqlite"), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare<[string], { value: string }>("SELECT value FROM preferences WHERE key = ?").get("APP_CONFIG");
      if (test(row ? (JSON.parse(row.value) as Record<string, unknown>) : undefined)) return;
    } finally {
      db.close();
    }
    if (Date.now() > deadline) throw new Error("the configuration was not stored in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const isSynchronize = (nickname: string) => (frame: Frame) => frame.method === "synchronize" && frame.args?.nickname === nickname;

describe("the service process under the station host", () => {
  it("samples, echoes a configuration, keeps it across a killed service, and tells a late screen", async () => {
    const station = host({});
    const first = await screen(station, ["synchronize", "getFilteredAcc"]);
    // The first configuration is the default one; then the synthetic accelerometer flows.
    expect((await first.next((f) => f.method === "synchronize", 20_000)).args).toEqual(DEFAULT_APP_CONFIG.toJson());
    const filtered = await first.next((f) => f.method === "getFilteredAcc", 20_000);
    expect(Object.keys(filtered.args!)).toEqual(["x", "y", "z", "timestamp"]);

    const config = { ...DEFAULT_APP_CONFIG.toJson(), deviceId: "dev-42", nickname: "北投站", latitude: 25.13 };
    first.send({ method: "configure", args: config });
    expect((await first.next(isSynchronize("北投站"))).args).toEqual(config);
    // The echo comes before the write: kill only once the store has the record.
    await storedConfig(station, (stored) => stored?.nickname === "北投站");

    const pid = await servicePid(station);
    const fromLine = station.lines.length;
    const fromFrame = first.frames.length;
    process.kill(pid, "SIGKILL");
    const restarted = await servicePid(station, fromLine);
    expect(restarted).not.toBe(pid);
    // The new process restores what the killed one stored and announces it.
    expect((await first.next(isSynchronize("北投站"), 20_000, fromFrame)).args).toEqual(config);

    const late = await screen(station, ["synchronize"]);
    expect((await late.next((f) => f.method === "synchronize")).args).toEqual(config);
  });

  it("a service stopped by a signal: the log says it does not answer, and that it answers again once continued", async () => {
    const station = host({});
    const client = await screen(station, ["getFilteredAcc"]);
    await client.next((f) => f.method === "getFilteredAcc", 20_000);
    const pid = await servicePid(station);
    const fromLine = station.lines.length;
    process.kill(pid, "SIGSTOP");
    try {
      await station.waitForLine(new RegExp(`service \\(pid ${pid}\\) has not answered for \\d+ s: stopped or stuck`), 20_000, fromLine);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    const again = await station.waitForLine(new RegExp(`service \\(pid ${pid}\\) answers again after ([\\d.]+) s`), 20_000, fromLine);
    expect(Number(again[1])).toBeGreaterThanOrEqual(5);
    // The same process goes on: its readings flow again, and it was neither killed nor restarted.
    const fromFrame = client.frames.length;
    await client.next((f) => f.method === "getFilteredAcc", 20_000, fromFrame);
    expect(station.lines.slice(fromLine).join("\n")).not.toMatch(/service (started|exited)/);
  });

  it("ends by itself on \"stop\", and the host does not start it again", async () => {
    const station = host({});
    const client = await screen(station, ["synchronize"]);
    await client.next((f) => f.method === "synchronize", 20_000);
    client.send({ method: "stop", args: null });
    await station.waitForLine(/service exited \(status 0\); stopped/, 10_000);
    expect(station.lines.join("\n")).not.toMatch(/killing it/);
  });

  it("restarts at once after a reboot routine, once the routine is marked done", async () => {
    const seen: string[] = [];
    let rebootHandedOut = false;
    const database: Server = createServer((request, response) => {
      const route = `${request.method} ${request.url}`;
      seen.push(route);
      const answer = (body: unknown) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(body));
      };
      if (route === "GET /v1/device/dev-9/task") {
        // The queue holds one reboot routine, handed out once.
        answer(rebootHandedOut ? { next: false, item: null } : { next: false, item: "r-1" });
        rebootHandedOut = true;
      } else if (route === "GET /v1/tasks/r-1") {
        answer({ error: false, reason: "", item: { id: "r-1", type: "reboot", payload: {} } });
      } else if (route === "PUT /v1/tasks/r-1/status") {
        answer({ error: false, reason: "" });
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => database.listen(0, "127.0.0.1", resolve));
    running.push({ close: () => new Promise((resolve) => database.close(resolve)) });
    const address = `http://127.0.0.1:${(database.address() as AddressInfo).port}`;

    const station = host({ DATABASE_DOMAIN: address, SISMORA_ROUTINE_PERIOD: "1s" });
    const client = await screen(station, ["synchronize"]);
    await client.next((f) => f.method === "synchronize", 20_000);
    client.send({ method: "configure", args: { ...DEFAULT_APP_CONFIG.toJson(), deviceId: "dev-9", nickname: "重開站" } });
    await client.next(isSynchronize("重開站"));
    const pid = await servicePid(station);

    await station.waitForLine(/service exited \(status 0\); starting it again now/, 20_000);
    expect(seen.slice(0, 3)).toEqual(["GET /v1/device/dev-9/task", "GET /v1/tasks/r-1", "PUT /v1/tasks/r-1/status"]);
    const restarted = await servicePid(station, station.lines.findIndex((line) => line.includes("status 0")));
    expect(restarted).not.toBe(pid);
  });
});
