// The reference backend's servers on 127.0.0.1, spoken to over real HTTP and
// UDP with bodies written by the station's own record writers.
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BODY_LIMIT_BYTES } from "../backend/json_http";
import { BackendStore } from "../backend/store";
import { ConfigPayload } from "../src/models/api/config_payload";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { GeneralIdResponse } from "../src/models/api/general_id_response";
import { GeneralResponse } from "../src/models/api/general_response";
import { RoutineResponse } from "../src/models/api/routine_response";
import { RoutineSequenceResponse } from "../src/models/api/routine_sequence_response";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { parseIsoDateTime } from "../src/utils/time";

let dir: string;
let backend: RunningBackend;
/** A second connection to the same file, as the operator commands have. */
let store: BackendStore;
let database: string;
let logic: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-backend-"));
  // Every test registers its own devices, more than the bound from one address allows.
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, registrationsPerHour: 0 });
  store = new BackendStore(backend.databaseFile, { mustExist: true });
  database = `http://127.0.0.1:${backend.databasePort}`;
  logic = `http://127.0.0.1:${backend.logicPort}`;
});

afterAll(async () => {
  store?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(method: string, url: string, body?: string) {
  const response = await fetch(url, {
    method,
    ...(body === undefined ? {} : { body, headers: { "content-type": "application/json" } }),
  });
  return { status: response.status, allow: response.headers.get("allow"), json: (await response.json()) as Record<string, unknown> };
}

const volunteer = new VolunteerBody({
  name: "阿明",
  softwareVersion: "1.2.0+7",
  osVersion: "14",
  brand: "Google",
  modelName: "Pixel 7",
  serialNumber: "UP1A.231005.007",
  latitude: 25.04,
  longitude: 121.53,
});

async function register(): Promise<string> {
  const { status, json } = await call("POST", `${database}/v1/volunteers`, volunteer.toJsonText());
  expect(status).toBe(201);
  const answer = GeneralIdResponse.fromJson(json);
  expect(answer.error).toBe(false);
  expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
  return answer.id!;
}

describe("database server", () => {
  it("registers a volunteer's device with every field of the body", async () => {
    const id = await register();
    expect(store.device(id)).toMatchObject({
      id,
      name: "阿明",
      softwareVersion: "1.2.0+7",
      osVersion: "14",
      brand: "Google",
      modelName: "Pixel 7",
      serialNumber: "UP1A.231005.007",
      latitude: 25.04,
      longitude: 121.53,
      state: null,
    });
    expect(await register()).not.toBe(id);
  });

  it("keeps the last reported state of a device", async () => {
    const id = await register();
    const first = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: id }), "R58M123");
    const later = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: id, isDeployed: true }), "R58M123");
    for (const body of [first, later]) {
      const { status, json } = await call("POST", `${database}/v1/device/${id}/synchronization`, body.toJsonText());
      expect(status).toBe(200);
      expect(GeneralResponse.fromJson(json).error).toBe(false);
    }
    const state = JSON.parse(store.device(id)!.state!) as Record<string, unknown>;
    expect(state).toMatchObject({
      serial_number: "R58M123",
      device_id: id,
      is_deployed: true,
      shaking_waiting_time_millisecond: 400,
      cool_down_waiting_time: 500,
      acc_threshold_version_2: 0.8,
    });
    expect(store.device(id)!.synchronizedAt).not.toBeNull();
  });

  it("stores the start a phone refused with the state, and a later state without it as sent", async () => {
    const id = await register();
    const config = DEFAULT_APP_CONFIG.copyWith({ deviceId: id });
    const refused = SynchronizationBody.fromConfig(config, "R58M123", parseIsoDateTime("2027-01-04T03:15:42.007"));
    const post = (body: SynchronizationBody) => call("POST", `${database}/v1/device/${id}/synchronization`, body.toJsonText());
    expect((await post(refused)).status).toBe(200);
    expect(JSON.parse(store.device(id)!.state!)).toMatchObject({ device_id: id, service_start_refused_at: "2027-01-04T03:15:42.007" });
    expect((await post(SynchronizationBody.fromConfig(config, "R58M123"))).status).toBe(200);
    expect(JSON.parse(store.device(id)!.state!)).not.toHaveProperty("service_start_refused_at");
  });

  it("refuses a state whose device_id is not the device of the path", async () => {
    const id = await register();
    const other = await register();
    const body = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: other }), "R58M123");
    const { status, json } = await call("POST", `${database}/v1/device/${id}/synchronization`, body.toJsonText());
    expect(status).toBe(400);
    expect(json.error).toBe(true);
    expect(store.device(id)!.state).toBeNull();
    expect(store.device(other)!.state).toBeNull();
  });

  it("stores a drop with its four reals and timestamp", async () => {
    const id = await register();
    const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: parseIsoDateTime("2024-04-03T07:58:09.123") });
    const { status, json } = await call("POST", `${database}/device/${id}/relocation`, drop.toJsonText());
    expect(status).toBe(201);
    expect(GeneralResponse.fromJson(json).error).toBe(false);
    expect(store.drops().filter((d) => d.deviceId === id)).toEqual([
      expect.objectContaining({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: "2024-04-03T07:58:09.123" }),
    ]);
  });

  it("walks a device's queue oldest first, hands out again what is not done, never what is", async () => {
    const id = await register();
    const configure = store.addRoutine(id, "configure", new ConfigPayload({ ...ConfigPayload.fromJson({}), routinePeriodSecond: 60 }).toJsonText());
    const record = store.addRoutine(id, "record", ConfigPayload.fromJson({}).toJsonText());
    const reboot = store.addRoutine(id, "reboot", ConfigPayload.fromJson({}).toJsonText());
    const walk = async () => {
      const steps: Array<[string | undefined, boolean]> = [];
      for (let i = 0; i < 10; i++) {
        const { status, json } = await call("GET", `${database}/v1/device/${id}/task`);
        expect(status).toBe(200);
        const step = RoutineSequenceResponse.fromJson(json);
        steps.push([step.item, step.next]);
        if (!step.next) return steps;
      }
      throw new Error("the walk does not end");
    };

    expect(await walk()).toEqual([
      [configure, true],
      [record, true],
      [reboot, false],
    ]);

    const fetched = await call("GET", `${database}/v1/tasks/${configure}`);
    expect(fetched.status).toBe(200);
    const routine = RoutineResponse.fromJson(fetched.json);
    expect(routine.error).toBe(false);
    expect(routine.item.id).toBe(configure);
    expect(routine.item.type).toBe("configure");
    expect(routine.item.payload.routinePeriodSecond).toBe(60);
    expect(routine.item.payload.accThreshold).toBeUndefined();

    const done = await call("PUT", `${database}/v1/tasks/${record}/status`);
    expect(done.status).toBe(200);
    expect(GeneralResponse.fromJson(done.json).error).toBe(false);
    expect(await walk()).toEqual([
      [configure, true],
      [reboot, false],
    ]);

    // A routine already done is answered with "error" true, so it is not carried out twice.
    const again = RoutineResponse.fromJson((await call("GET", `${database}/v1/tasks/${record}`)).json);
    expect(again.error).toBe(true);
    expect(again.item.type).toBe("record");

    for (const routineId of [configure, reboot]) expect((await call("PUT", `${database}/v1/tasks/${routineId}/status`)).status).toBe(200);
    expect(await walk()).toEqual([[undefined, false]]);
  });
});

describe("logic server", () => {
  it("stores a shaking report of a registered device with every field and its arrival time", async () => {
    const id = await register();
    // A time stamp of a second ago, written out by hand.
    const at = new Date(Date.now() - 1000);
    const two = (n: number) => String(n).padStart(2, "0");
    const text = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.123456`;
    const report = new ShakingReportBody({
      deviceId: id,
      latitude: 25.04,
      longitude: 121.53,
      xAxis: 1,
      yAxis: -0.25,
      zAxis: 3.5,
      gal: 3.6,
      acceleration: 3.6,
      timestamp: parseIsoDateTime(text),
      timeOffset: 2,
    });
    const before = store.reports().length;
    const { status, json } = await call("POST", `${logic}/api/v1/shaking-reports`, report.toJsonText());
    expect(status).toBe(201);
    expect(GeneralResponse.fromJson(json)).toMatchObject({ error: false });
    const stored = store.reports().slice(before);
    expect(stored).toEqual([
      {
        id: expect.any(Number),
        receivedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
        deviceId: id,
        latitude: 25.04,
        longitude: 121.53,
        xAxis: 1,
        yAxis: -0.25,
        zAxis: 3.5,
        gal: 3.6,
        acceleration: 3.6,
        timestamp: text,
        timeOffset: 2,
      },
    ]);
  });
});

describe("refusals", () => {
  const report = `{"deviceId":"d","latitude":1.0,"longitude":2.0,"xAxis":0.0,"yAxis":0.0,"zAxis":1.0,"gal":1.0,"acceleration":1.0,"timestamp":"2024-04-03T07:58:09.123","timeOffset":2}`;
  const drop = `{"xAxis":"0.0","yAxis":"0.0","zAxis":"2.5","angularVelocity":"2.5","timestamp":"2024-04-03T07:58:09.123"}`;

  it.each([
    ["shaking report without timestamp", "logic", "/api/v1/shaking-reports", report.replace(/,"timestamp":"[^"]*"/, "")],
    ["shaking report with gal as text", "logic", "/api/v1/shaking-reports", report.replace(`"gal":1.0`, `"gal":"1.0"`)],
    ["shaking report with a timestamp that is not a date", "logic", "/api/v1/shaking-reports", report.replace("2024-04-03T07:58:09.123", "yesterday")],
    ["shaking report that is not JSON", "logic", "/api/v1/shaking-reports", "{deviceId:"],
    ["shaking report that is an array", "logic", "/api/v1/shaking-reports", "[]"],
    ["volunteer without name", "database", "/v1/volunteers", volunteer.toJsonText().replace(`"name":"阿明",`, "")],
    ["volunteer with latitude as text", "database", "/v1/volunteers", volunteer.toJsonText().replace(`"latitude":25.04`, `"latitude":"25.04"`)],
    ["drop with a number where a real text belongs", "database", "/device/{device}/relocation", drop.replace(`"zAxis":"2.5"`, `"zAxis":2.5`)],
    ["drop with a real text that is no number", "database", "/device/{device}/relocation", drop.replace(`"zAxis":"2.5"`, `"zAxis":"abc"`)],
    ["synchronization without is_deployed", "database", "/v1/device/{device}/synchronization", "{state}"],
  ])("400 for a %s", async (_name, server, path, body) => {
    const device = await register();
    const state = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: device }), "s").toJsonText();
    const text = body === "{state}" ? state.replace(/,"is_deployed":(true|false)/, "") : body;
    const base = server === "logic" ? logic : database;
    const reportsBefore = store.reports().length;
    const { status, json } = await call("POST", base + path.replace("{device}", device), text);
    expect(status).toBe(400);
    expect(json.error).toBe(true);
    expect(typeof json.reason).toBe("string");
    expect(store.reports().length).toBe(reportsBefore);
    expect(store.device(device)!.state).toBeNull();
  });

  it.each([
    ["with its length declared", false],
    ["streamed without a declared length", true],
  ])("413 for a body over the limit %s, and nothing stored", async (_how, streamed) => {
    const before = store.reports().length;
    const huge = report.replace(`"deviceId":"d"`, `"deviceId":"${"x".repeat(BODY_LIMIT_BYTES)}"`);
    const bytes = new TextEncoder().encode(huge);
    const body = streamed
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 8192) controller.enqueue(bytes.slice(at, at + 8192));
            controller.close();
          },
        })
      : huge;
    const response = await fetch(`${logic}/api/v1/shaking-reports`, { method: "POST", body, headers: { "content-type": "application/json" }, duplex: "half" } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: boolean }).error).toBe(true);
    expect(store.reports().length).toBe(before);
  });

  it.each([
    ["GET", "/v1/device/no-such-device/task", undefined],
    ["POST", "/v1/device/no-such-device/synchronization", SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG.copyWith({ deviceId: "no-such-device" }), "s").toJsonText()],
    ["POST", "/device/no-such-device/relocation", `{"xAxis":"0.0","yAxis":"0.0","zAxis":"2.5","angularVelocity":"2.5","timestamp":"2024-04-03T07:58:09.123"}`],
    ["GET", "/v1/tasks/no-such-routine", undefined],
    ["PUT", "/v1/tasks/no-such-routine/status", undefined],
    ["GET", "/v1/device/task", undefined],
    ["GET", "/v2/volunteers", undefined],
    ["GET", "/", undefined],
  ])("404 for %s %s", async (method, path, body) => {
    const { status, json } = await call(method, database + path, body);
    expect(status).toBe(404);
    expect(json).toMatchObject({ error: true, reason: expect.any(String) });
  });

  it.each([
    ["database", "GET", "/v1/volunteers", "POST"],
    ["database", "DELETE", "/v1/tasks/any", "GET"],
    ["database", "POST", "/v1/tasks/any/status", "PUT"],
    ["database", "PUT", "/v1/device/any/task", "GET"],
    ["logic", "GET", "/api/v1/shaking-reports", "POST"],
  ])("405 on the %s server for %s %s", async (server, method, path, allow) => {
    const { status, allow: allowed, json } = await call(method, (server === "logic" ? logic : database) + path);
    expect(status).toBe(405);
    expect(allowed).toBe(allow);
    expect(json.error).toBe(true);
  });

  it("decodes percent-encoded ids in the path and refuses malformed ones", async () => {
    const id = await register();
    const encoded = [...id].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("");
    expect((await call("GET", `${database}/v1/device/${encoded}/task`)).status).toBe(200);
    const malformed = await call("GET", `${database}/v1/device/%E0%A4%A/task`);
    expect(malformed.status).toBe(400);
    expect(malformed.json.error).toBe(true);
  });

  it("404 for the other server's path", async () => {
    expect((await call("POST", `${database}/api/v1/shaking-reports`, report)).status).toBe(404);
    expect((await call("POST", `${logic}/v1/volunteers`, volunteer.toJsonText())).status).toBe(404);
  });
});

describe("NTP responder", () => {
  it("answers a version-3 client request from the machine clock", async () => {
    const socket = createSocket("udp4");
    const request = Buffer.alloc(48);
    request[0] = (3 << 3) | 3; // version 3, client mode
    request.writeUInt32BE(0x12345678, 40);
    request.writeUInt32BE(0x9abcdef0, 44);
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no NTP answer within 10 s")), 10_000);
      socket.once("message", (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      socket.send(request, backend.ntpPort, "127.0.0.1");
    }).finally(() => socket.close());
    expect(answer.length).toBe(48);
    expect(answer[0]! & 0b111).toBe(4); // server mode
    expect(answer.readUInt32BE(24)).toBe(0x12345678); // originate = our transmit time
    expect(answer.readUInt32BE(28)).toBe(0x9abcdef0);
    const transmitUnixSeconds = answer.readUInt32BE(40) - 2_208_988_800;
    expect(Math.abs(transmitUnixSeconds - Date.now() / 1000)).toBeLessThan(5);
  });
});
