// `sismora register` as a user runs it: a real station host with its service,
// and a database server on 127.0.0.1 that answers as each case needs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestFailure } from "../src/models/api/request_failure";
import { registrationFailureText, RegistrationFailed } from "../src/services/registration_failure";
import { StationLink } from "../src/platform/node/station_link";
import { startHost, type HostProcess } from "./fixtures/host_harness";
import { startRecordingServer, type Answer, type RecordingServer } from "./http_recording_server";
import { runSismora, type Run } from "./fixtures/run_sismora";

const CONNECTION_TEXT = "無法連接至伺服器。\n請檢查您的網路連線後再試一次。";

function sismora(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  return runSismora(args, { env: { ...process.env, ...env } });
}

describe("registrationFailureText", () => {
  const badStatus = (data: unknown, statusCode = 400) => new RequestFailure("badStatus", "rejected", { statusCode, data: data as never });
  it.each([
    ["a connect time-out", new RequestFailure("connectTimeout", "slow"), CONNECTION_TEXT],
    ["a receive time-out", new RequestFailure("receiveTimeout", "slow"), CONNECTION_TEXT],
    ["a refused connection", new RequestFailure("connectionError", "ECONNREFUSED"), CONNECTION_TEXT],
    ["a rejection with a reason", badStatus({ error: true, reason: "暱稱重複" }), "發生未預期的錯誤: 暱稱重複"],
    ["a rejection without a reason", badStatus({ error: true }), "發生未預期的錯誤: null"],
    ["a rejection with an HTML page", badStatus("<html>bad gateway</html>", 502), "發生未預期的錯誤: HTTP 502"],
    ["a certificate fault", new RequestFailure("badCertificate", "self-signed certificate"), "發生未預期的錯誤: self-signed certificate"],
    ["another failure without a message", new RequestFailure("other", ""), "發生未預期的錯誤: null"],
    ["an answer that does not decode", new Error('missing key "error"'), '發生未預期的錯誤: missing key "error"'],
    ["a refusal in the answer", new RegistrationFailed("device limit reached"), "device limit reached"],
  ])("%s", (_name, error, text) => {
    expect(registrationFailureText(error)).toBe(text);
  });
});

describe("sismora register against a running station", () => {
  let host: HostProcess;
  let server: RecordingServer;
  let answer: Answer = {};
  let hostUrl: string;
  let bridge: StationLink;

  beforeAll(async () => {
    server = await startRecordingServer(() => answer);
    host = startHost(["--port", "0"]);
    hostUrl = `http://127.0.0.1:${await host.port()}`;
    bridge = await StationLink.connect(hostUrl, undefined);
    await bridge.configuration(30_000);
  }, 45_000);

  afterAll(async () => {
    await bridge?.close();
    await host?.stop();
    await server?.close();
  });

  const register = (args: string[], databaseDomain = server.url) =>
    sismora(["register", "--host-url", hostUrl, ...args], { DATABASE_DOMAIN: databaseDomain, SISMORA_HOST_TOKEN: "" });

  it("registers with the device information and hands the id and the nickname to the service", async () => {
    answer = { status: 201, json: { error: false, reason: "ok", id: "dev-42" } };
    const from = server.requests.length;
    const result = await register(["--nickname", " 阿明 ", "--latitude", "24.5", "--longitude", "121.25"]);
    expect(result).toMatchObject({ code: 0, stdout: "dev-42\n" });
    const request = server.requests[from]!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/v1/volunteers");
    const body = JSON.parse(request.body);
    // The nickname goes as typed; the device and app information come from the host.
    const device = await bridge.call("host.deviceInfo");
    const app = await bridge.call("host.appVersion");
    expect(body).toEqual({
      name: " 阿明 ",
      softwareVersion: `${app["versionName"]}+${app["buildNumber"]}`,
      osVersion: device["systemVersion"],
      brand: device["brand"],
      modelName: device["model"],
      serialNumber: device["buildId"],
      latitude: 24.5,
      longitude: 121.25,
    });
    expect(request.body).toContain('"latitude":24.5,"longitude":121.25');
    expect(await bridge.configuration()).toMatchObject({ deviceId: "dev-42", nickname: " 阿明 ", latitude: 24.5, longitude: 121.25 });
  }, 30_000);

  it.each([
    { name: "a refusal with a reason", answer: { status: 400, json: { error: true, reason: "名稱不可使用" } }, text: "發生未預期的錯誤: 名稱不可使用", latitude: 23.5 },
    { name: "an answer without an id", answer: { status: 200, json: { error: false, reason: "請稍後再試" } }, text: "請稍後再試", latitude: 23.25 },
    { name: "an answer with error true", answer: { status: 200, json: { error: true, reason: "裝置已停用", id: "x" } }, text: "裝置已停用", latitude: 23.125 },
  ])("$name fails with the screen's text and keeps the device id", async ({ answer: given, text, latitude }) => {
    answer = given;
    const before = await bridge.configuration();
    const moved = bridge.nextConfiguration((c) => c.latitude === latitude, 10_000);
    const result = await register(["--nickname", "小華", "--latitude", String(latitude), "--longitude", "120.5"]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(`註冊失敗\n${text}\n`);
    // The position was handed to the service before the answer came; the id stays as it was.
    expect(await moved).toMatchObject({ latitude, longitude: 120.5, deviceId: before.deviceId, nickname: before.nickname });
  }, 30_000);

  it("says the server cannot be reached when nothing listens there", async () => {
    const closed = await startRecordingServer(() => ({}));
    await closed.close();
    const result = await register(["--nickname", "小華"], closed.url);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`註冊失敗\n${CONNECTION_TEXT}\n`);
  }, 30_000);

  it.each([
    { args: [], why: "--nickname NAME is required" },
    { args: ["--nickname", ""], why: "must not be empty" },
    { args: ["--nickname", "a", "--latitude", "91", "--longitude", "0"], why: "--latitude must be a number of degrees from -90 to 90" },
    { args: ["--nickname", "a", "--latitude", "25"], why: "--latitude and --longitude go together" },
    { args: ["--nickname", "a", "--longitude", "east", "--latitude", "1"], why: "--longitude must be a number of degrees" },
  ])("refuses $args with status 2", async ({ args, why }) => {
    const result = await register(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(why);
  }, 30_000);

  it("says so when no station host runs at the address", async () => {
    const result = await sismora(["register", "--nickname", "a", "--host-url", "http://127.0.0.1:9"], {});
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/cannot reach the station host at http:\/\/127\.0\.0\.1:9 .*sismora start/);
  }, 30_000);
});
