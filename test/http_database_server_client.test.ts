// The database-server client against a real HTTP server on 127.0.0.1: every
// operation's method, path and body, and that no id can reach another path.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DroppingEventBody } from "../src/models/api/dropping_event_body";
import { RequestFailure } from "../src/models/api/request_failure";
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { VolunteerBody } from "../src/models/api/volunteer_body";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { nodeFetch } from "../src/platform/node/node_fetch";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { startRecordingServer, type RecordingServer } from "./http_recording_server";

const AT = new Date(2024, 3, 3, 7, 58, 9, 120).getTime() * 1000;
const GENERAL = { error: false, reason: "ok" };
const ROUTINE = { error: false, reason: "ok", item: { id: "r-7", type: "configure", payload: { routinePeriodSecond: 60 } } };

let server: RecordingServer;
let client: DatabaseServerClient;
beforeAll(async () => {
  server = await startRecordingServer((request) => {
    if (request.path === "/v1/volunteers") return { status: 201, json: { error: false, reason: "registered", id: "dev-42" } };
    if (request.path.endsWith("/task")) return { json: { next: true, item: null } };
    if (request.method === "GET") return { json: ROUTINE };
    return { json: GENERAL };
  });
  client = new DatabaseServerClient(new HttpClient(nodeFetch), server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const volunteer = new VolunteerBody({
  name: "小明", softwareVersion: "1.0.0+7", osVersion: "14", brand: "Google", modelName: "Pixel 8", serialNumber: "AP1A.240305.019", latitude: 25, longitude: 121.5,
});
const drop = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: AT });
const sync = SynchronizationBody.fromConfig(DEFAULT_APP_CONFIG, "SN-1");

describe("DatabaseServerClient operations on the wire", () => {
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      "createVolunteer", () => client.createVolunteer(volunteer), "POST", "/v1/volunteers",
      '{"name":"小明","softwareVersion":"1.0.0+7","osVersion":"14","brand":"Google","modelName":"Pixel 8","serialNumber":"AP1A.240305.019","latitude":25.0,"longitude":121.5}',
    ],
    ["synchronize", () => client.synchronize("abc", sync), "POST", "/v1/device/abc/synchronization", sync.toJsonText()],
    [
      "reportDroppingEvent", () => client.reportDroppingEvent("abc", drop), "POST", "/device/abc/relocation",
      '{"xAxis":"0.0","yAxis":"0.0","zAxis":"2.5","angularVelocity":"2.5","timestamp":"2024-04-03T07:58:09.120"}',
    ],
    ["retrieveRoutine", () => client.retrieveRoutine("abc"), "GET", "/v1/device/abc/task", ""],
    ["getRoutine", () => client.getRoutine("r-7"), "GET", "/v1/tasks/r-7", ""],
    ["markRoutineDone", () => client.markRoutineDone("r-7"), "PUT", "/v1/tasks/r-7/status", ""],
  ])("%s", async (_name, call, method, path, body) => {
    await call();
    expect(server.requests).toHaveLength(1);
    const sent = server.requests[0]!;
    expect([sent.method, sent.path, sent.body]).toEqual([method, path, body]);
    expect(sent.headers["content-type"]).toBe(body === "" ? undefined : "application/json");
    expect(sent.headers["content-length"]).toBe(body === "" ? undefined : String(Buffer.byteLength(body)));
  });

  it("sends the synchronization body with the default configuration's numbers", async () => {
    await client.synchronize("abc", sync);
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({
      serial_number: "SN-1", acc_sampling_period_millisecond: 50, battery_sampling_period_minute: 10, gyro_sampling_period_millisecond: 50,
      routine_period_second: 30, shaking_waiting_time_millisecond: 400, cool_down_waiting_time: 500, acc_threshold_version_2: 0.8,
      calibration_waiting_time_second: 10, calibration_std_threshold: 0.02,
    });
  });

  it("decodes the answers", async () => {
    expect((await client.createVolunteer(volunteer)).id).toBe("dev-42");
    const step = await client.retrieveRoutine("abc");
    expect([step.next, step.item]).toEqual([true, undefined]);
    const routine = (await client.getRoutine("r-7")).item;
    expect([routine.id, routine.type, routine.payload.routinePeriodSecond]).toEqual(["r-7", "configure", 60]);
    await expect(client.reportDroppingEvent("abc", drop)).resolves.toBeUndefined();
  });

  it("registers with a client of its own (the screen side's setup)", async () => {
    await new DatabaseServerClient(new HttpClient(nodeFetch), server.url).createVolunteer(volunteer);
    expect(server.requests.map((r) => r.path)).toEqual(["/v1/volunteers"]);
  });

  it.each(["", "  "])("fails with other when the database domain is %j", async (domain) => {
    const failure = await new DatabaseServerClient(new HttpClient(nodeFetch), domain).retrieveRoutine("abc").catch((e: unknown) => e);
    expect((failure as RequestFailure).kind).toBe("other");
  });
});

describe("identifiers in paths", () => {
  it.each([
    ["an empty id: the collection path", "", "/v1/device/task", "/v1/tasks/status"],
    ["an ordinary id", "6613a0c2f1", "/v1/device/6613a0c2f1/task", "/v1/tasks/6613a0c2f1/status"],
    ["colon, at sign and plus, verbatim", "rt:1@a+b", "/v1/device/rt:1@a+b/task", "/v1/tasks/rt:1@a+b/status"],
    ["sub-delimiters, verbatim", "!$&'()*,;=", "/v1/device/!$&'()*,;=/task", "/v1/tasks/!$&'()*,;=/status"],
    ["a climbing id", "../admin", "/v1/device/..%2Fadmin/task", "/v1/tasks/..%2Fadmin/status"],
    ["a climbing id with backslashes", "..\\..\\admin", "/v1/device/..%5C..%5Cadmin/task", "/v1/tasks/..%5C..%5Cadmin/status"],
    ["an id with a slash", "a/b", "/v1/device/a%2Fb/task", "/v1/tasks/a%2Fb/status"],
    ["an id with a query", "x?y=1", "/v1/device/x%3Fy=1/task", "/v1/tasks/x%3Fy=1/status"],
    ["an id with a fragment", "x#y", "/v1/device/x%23y/task", "/v1/tasks/x%23y/status"],
    ["an encoded dot-dot", "%2e%2e", "/v1/device/%252e%252e/task", "/v1/tasks/%252e%252e/status"],
    ["an encoded climb", "..%2f..%2fadmin", "/v1/device/..%252f..%252fadmin/task", "/v1/tasks/..%252f..%252fadmin/status"],
    ["a semicolon after dots", "..;", "/v1/device/..;/task", "/v1/tasks/..;/status"],
    ["spaces, controls and non-ASCII", "a b\r\n站", "/v1/device/a%20b%0D%0A%E7%AB%99/task", "/v1/tasks/a%20b%0D%0A%E7%AB%99/status"],
    ["dots inside an id", "a..b", "/v1/device/a..b/task", "/v1/tasks/a..b/status"],
  ])("%s", async (_label, id, taskPath, donePath) => {
    await client.retrieveRoutine(id);
    await client.markRoutineDone(id);
    expect(server.requests.map((r) => r.path)).toEqual([taskPath, donePath]);
  });

  it("finds a routine on a server that matches the raw path", async () => {
    const strict = await startRecordingServer((request) => {
      if (request.method === "GET" && request.path === "/v1/tasks/rt:1@a+b") {
        return { json: { error: false, reason: "ok", item: { id: "rt:1@a+b", type: "reboot", payload: {} } } };
      }
      if (request.method === "PUT" && request.path === "/v1/tasks/rt:1@a+b/status") return { json: GENERAL };
      return { status: 404, json: { error: true, reason: "no such path" } };
    });
    try {
      const strictClient = new DatabaseServerClient(new HttpClient(nodeFetch), strict.url);
      const routine = (await strictClient.getRoutine("rt:1@a+b")).item;
      expect([routine.id, routine.type]).toEqual(["rt:1@a+b", "reboot"]);
      await expect(strictClient.markRoutineDone(routine.id)).resolves.toMatchObject({ error: false });
      expect(strict.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /v1/tasks/rt:1@a+b", "PUT /v1/tasks/rt:1@a+b/status"]);
    } finally {
      await strict.close();
    }
  });

  it.each([".", ".."])("the id %j is refused before anything is sent", async (id) => {
    for (const call of [() => client.retrieveRoutine(id), () => client.getRoutine(id), () => client.markRoutineDone(id), () => client.reportDroppingEvent(id, drop)]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect((failure as RequestFailure).kind).toBe("other");
    }
    expect(server.requests).toEqual([]);
  });
});
