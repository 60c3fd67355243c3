// `sismora backend` as an operator runs it: real child processes of the
// command, the servers in one and the commands working on the same file.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { GeneralIdResponse } from "../src/models/api/general_id_response";
import { RoutineSequenceResponse } from "../src/models/api/routine_sequence_response";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { parseIsoDateTime } from "../src/utils/time";

const BIN = join(__dirname, "..", "bin", "sismora.cjs");

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function sismora(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { timeout: 20_000, env }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

interface Server {
  child: ChildProcess;
  ports: { database: number; logic: number; ntp: number };
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `sismora backend` on free ports and waits for the lines naming them. */
function startServer(db: string, ...options: string[]): Promise<Server> {
  const child = spawn(process.execPath, [BIN, "backend", "--db", db, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...options], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 20_000);
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const port = (name: string) => Number(new RegExp(`${name} listening on \\w+://127\\.0\\.0\\.1:(\\d+)`).exec(out)?.[1]);
      if (/^database file /m.test(out)) {
        clearTimeout(timer);
        resolve({ child, ports: { database: port("database server"), logic: port("logic server"), ntp: port("NTP responder") }, output: () => out, exited });
      }
    });
    void exited.then((code) => reject(new Error(`backend exited with ${code}: ${out}`)));
  });
}

let dir: string;
let db: string;
let server: Server;
let device: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-backend-cli-"));
  db = join(dir, "backend.db");
  // The report below has a fixed time stamp of the past: no clock window.
  server = await startServer(db, "--clock-window", "0");
  const volunteer = new VolunteerBody({
    name: "阿明",
    softwareVersion: "1.2.0+7",
    osVersion: "14",
    brand: "Google",
    modelName: "Pixel 7",
    serialNumber: "UP1A.231005.007",
    latitude: 25,
    longitude: 121.5,
  });
  const database = `http://127.0.0.1:${server.ports.database}`;
  const json = { "content-type": "application/json" };
  const registered = await fetch(`${database}/v1/volunteers`, { method: "POST", body: volunteer.toJsonText(), headers: json });
  device = GeneralIdResponse.fromJson(await registered.json()).id!;
  const report = new ShakingReportBody({
    deviceId: device,
    latitude: 25,
    longitude: 121.5,
    xAxis: 1,
    yAxis: -0.25,
    zAxis: 3.5,
    gal: 3.6,
    acceleration: 3.6,
    timestamp: parseIsoDateTime("2024-04-03T07:58:09.123"),
    timeOffset: 1,
  });
  await fetch(`http://127.0.0.1:${server.ports.logic}/api/v1/shaking-reports`, { method: "POST", body: report.toJsonText(), headers: json });
  const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: parseIsoDateTime("2024-04-03T08:00:00.000") });
  await fetch(`${database}/device/${device}/relocation`, { method: "POST", body: drop.toJsonText(), headers: json });
});

afterAll(async () => {
  if (server && server.child.exitCode === null) {
    server.child.kill("SIGTERM");
    await server.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("operator commands on the running backend's file", () => {
  it("queues a routine that the running database server then hands out, and lists it", async () => {
    const added = await sismora(["backend", "routine", "add", "--db", db, "--device", device, "--type", "configure", "--payload", '{"routinePeriodSecond": 60, "accW": 1}']);
    expect(added.stderr).toBe("");
    expect(added.code).toBe(0);
    const id = added.stdout.trim();
    expect(id).toMatch(UUID);

    const step = await fetch(`http://127.0.0.1:${server.ports.database}/v1/device/${device}/task`);
    expect(RoutineSequenceResponse.fromJson(await step.json())).toMatchObject({ item: id, next: false });

    const table = await sismora(["backend", "routines", "--db", db]);
    expect(table.code).toBe(0);
    const [header, row, ...rest] = table.stdout.trimEnd().split("\n");
    expect(rest).toEqual([]);
    expect(header).toMatch(/^ID +DEVICE +TYPE +CREATED +HANDED OUT +LAST HANDED OUT +DONE +PAYLOAD$/);
    expect(row!.split(/ {2,}/)).toEqual([id, device, "configure", expect.stringMatching(/^\d{4}-/), "1", expect.stringMatching(/^\d{4}-/), "-", "accW=1 routinePeriodSecond=60"]);

    const json = await sismora(["backend", "routines", "--json", "--db", db]);
    const lines = json.stdout.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    const routine = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(routine).toMatchObject({ id, deviceId: device, type: "configure", handOuts: 1, doneAt: null });
    expect(routine.payload).toMatchObject({ routinePeriodSecond: 60, accW: 1, accThreshold: null });
    expect(lines[0]).toContain(`"accW":1.0`);
  });

  it("lists devices as a table aligned for Chinese names, and as JSON lines", async () => {
    const table = await sismora(["backend", "devices", "--db", db]);
    expect(table.code).toBe(0);
    const [header, row] = table.stdout.split("\n");
    // "阿明" takes four terminal columns, as wide as "NAME".
    expect(header!.indexOf("BRAND")).toBe(header!.indexOf("NAME") + "NAME  ".length);
    expect(row).toContain(`${device}  阿明  Google  Pixel 7  1.2.0+7   25.0      121.5`);

    const json = await sismora(["backend", "devices", "--json", "--db", db]);
    const [line] = json.stdout.trimEnd().split("\n");
    expect(JSON.parse(line!)).toMatchObject({ id: device, name: "阿明", brand: "Google", latitude: 25, state: null, synchronizedAt: null });
    expect(line).toContain(`"latitude":25.0`);
  });

  it("lists reports and drops with every field", async () => {
    const reports = await sismora(["backend", "reports", "--json", "--db", db]);
    expect(reports.code).toBe(0);
    expect(reports.stdout).toMatch(
      new RegExp(
        `^\\{"id":1,"receivedAt":"[^"]+","deviceId":"${device}","latitude":25\\.0,"longitude":121\\.5,"xAxis":1\\.0,"yAxis":-0\\.25,"zAxis":3\\.5,"gal":3\\.6,"acceleration":3\\.6,"timestamp":"2024-04-03T07:58:09\\.123","timeOffset":1\\}\\n$`,
      ),
    );
    const table = await sismora(["backend", "reports", "--db", db]);
    expect(table.stdout.split("\n")[1]!.split(/ {2,}/)).toEqual(["1", expect.any(String), device, "2024-04-03T07:58:09.123", "3.6", "3.6", "1.0", "-0.25", "3.5", "25.0", "121.5", "1"]);

    const drops = await sismora(["backend", "drops", "--db", db]);
    expect(drops.code).toBe(0);
    expect(drops.stdout.split("\n")[0]).toMatch(/^ID +RECEIVED +DEVICE +TIMESTAMP +X +Y +Z +ANGULAR VELOCITY$/);
    expect(drops.stdout.split("\n")[1]!.split(/ {2,}/)).toEqual(["1", expect.any(String), device, "2024-04-03T08:00:00.000", "0.0", "0.0", "2.5", "2.5"]);
  });
});

describe.concurrent("operator mistakes and help", () => {
  it.each([
    ["a routine type in the wrong case", ["--device", "{device}", "--type", "Reboot"], 2, /--type must be one of reboot\|synchronize\|configure\|record, not "Reboot"/],
    ["a payload key of the wrong type", ["--device", "{device}", "--type", "configure", "--payload", '{"accW": "big"}'], 2, /--payload is not a configuration payload/],
    ["a payload that is not JSON", ["--device", "{device}", "--type", "configure", "--payload", "{accW: 1}"], 2, /--payload is not a configuration payload: not JSON/],
    ["a payload that is an array", ["--device", "{device}", "--type", "configure", "--payload", "[]"], 2, /--payload is not a configuration payload/],
    ["a negative accelerometer period", ["--device", "{device}", "--type", "configure", "--payload", '{"accelerometerSamplingPeriodMillisecond": -50}'], 2, /--payload is not a configuration payload: .*a period must be a positive number[^]*accelerometerSamplingPeriodMillisecond/],
    ["a negative battery period", ["--device", "{device}", "--type", "configure", "--payload", '{"batterySamplingPeriodMinute": -1}'], 2, /a period must be a positive number[^]*batterySamplingPeriodMinute/],
    ["a routine period of 0", ["--device", "{device}", "--type", "configure", "--payload", '{"routinePeriodSecond": 0, "accW": 1}'], 2, /a period must be a positive number[^]*routinePeriodSecond/],
    ["a gyroscope threshold beyond 2,000 °/s", ["--device", "{device}", "--type", "configure", "--payload", '{"gyroThreshold": 40}'], 2, /a threshold must be above 0 and at most 34\.91 rad\/s[^]*gyroThreshold/],
    ["a V3 threshold of 0", ["--device", "{device}", "--type", "configure", "--payload", '{"accThreshold": 0}'], 2, /a threshold must be above 0 and at most 15690\.64 gal[^]*accThreshold/],
    ["a device that is not registered", ["--device", "no-such-device", "--type", "record"], 1, /no device with id "no-such-device"/],
  ])("routine add refuses %s", async (_name, args, code, message) => {
    const outcome = await sismora(["backend", "routine", "add", "--db", db, ...args.map((a) => (a === "{device}" ? device : a))]);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stdout).toBe("");
  });

  it.each([
    [["backend", "routine", "add", "--type", "record"], 2, /--device ID is required/],
    [["backend", "routine", "remove"], 2, /unknown routine action "remove"/],
    [["backend", "devices", "--color"], 2, /Unknown option '--color'/],
    [["backend", "devicez"], 2, /unknown command "devicez"/],
    [["backend", "constructor"], 2, /unknown command "constructor"/],
    [["backend", "--logic-port", "70000"], 2, /--logic-port must be a port number from 0 to 65535/],
    [["backend", "--trust-after", "1 day"], 2, /--trust-after must be a duration such as 90s, 30m, 24h or 7d \(or 0\), not "1 day"/],
    [["backend", "--clock-window", "-5m"], 2, /--clock-window must be a duration/],
    [["backend", "--registrations-per-hour", "-1"], 2, /--registrations-per-hour must be a whole number from 0/],
    [["backend", "reports", "--db", "/nonexistent/dir/backend.db"], 1, /no backend database at \/nonexistent\/dir\/backend\.db/],
  ])("%j fails with %i", async (args, code, message) => {
    const outcome = await sismora(args);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toMatch(message);
  });

  it("refuses to start on a port already in use, naming it", async () => {
    const outcome = await sismora(["backend", "--db", join(dir, "second.db"), "--database-port", String(server.ports.database), "--logic-port", "0", "--ntp-port", "0"]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(`database server: port ${server.ports.database} on 127.0.0.1 is already in use`);
  });

  it.each([
    [["backend", "--help"], /^usage: sismora backend \[--db FILE\]/],
    [["backend", "routine", "--help"], /^usage: sismora backend routine add --device ID --type reboot\|synchronize\|configure\|record/],
    [["backend", "routine", "add", "--help"], /^usage: sismora backend routine add/],
    [["backend", "devices", "--help"], /^usage: sismora backend devices \[--json\] \[--db FILE\]/],
    [["backend", "reports", "-h"], /^usage: sismora backend reports/],
    [["backend", "drops", "--help"], /^usage: sismora backend drops/],
    [["backend", "routines", "--help"], /^usage: sismora backend routines/],
  ])("%j shows its usage", async (args, usage) => {
    const outcome = await sismora(args);
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(usage);
  });

  it("tells the trust settings' defaults in its help", async () => {
    const { stdout } = await sismora(["backend", "--help"]);
    const flat = stdout.replace(/\s+/g, " ");
    expect(flat).toContain("--trust-after DURATION how long a device must have been registered, and quiet, before its reports count, e.g. 30m, 24h (default 24h;");
    expect(flat).toContain("--clock-window DURATION how far a report's time stamp may be from this machine's clock, either way (default 120s;");
    expect(flat).toContain("--registrations-per-hour N registrations one address may make in an hour (default 20;");
  });

  it("uses backend.db in SISMORA_DATA_DIR by default", async () => {
    const env = { ...process.env, SISMORA_DATA_DIR: join(dir, "data-folder") };
    const missing = await sismora(["backend", "devices"], env);
    expect(missing.stderr).toContain(`no backend database at ${join(dir, "data-folder", "backend.db")}`);
  });
});

describe("stopping", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("stops on %s and leaves the data readable", async (signal) => {
    const file = join(dir, `stop-${signal}.db`);
    const own = await startServer(file);
    const database = `http://127.0.0.1:${own.ports.database}`;
    await fetch(`${database}/v1/volunteers`, {
      method: "POST",
      body: '{"name":"n","softwareVersion":"1+1","osVersion":"14","brand":"b","modelName":"m","serialNumber":"s","latitude":1.0,"longitude":2.0}',
    });
    own.child.kill(signal);
    expect(await own.exited).toBe(0);
    expect(own.output()).toContain(`stopped on ${signal}`);
    const devices = await sismora(["backend", "devices", "--json", "--db", file]);
    expect(devices.stdout.trimEnd().split("\n")).toHaveLength(1);
  });
});
