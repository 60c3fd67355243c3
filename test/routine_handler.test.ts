// The routine handler against a real database server stand-in on 127.0.0.1,
// with the real configuration manager over an in-memory preference store.
import { afterEach, describe, expect, it, vi } from "vitest";
import { RequestFailure } from "../src/models/api/request_failure";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../src/models/app/app_config";
import type { DeviceInfo } from "../src/platform/device_info";
import { MemoryPreferenceStore } from "../src/platform/memory/memory_preference_store";
import type { PreferenceStore } from "../src/platform/preference_store";
import type { ServiceStartRefusals } from "../src/platform/service_start_refusals";
import { nodeFetch } from "../src/platform/node/node_fetch";
import { APP_CONFIG_KEY, ConfigManager } from "../src/services/config_manager";
import { DatabaseServerClient } from "../src/services/database_server_client";
import { HttpClient } from "../src/services/http_client";
import { RoutineHandler } from "../src/services/routine_handler";
import { milliseconds, seconds, type Instant } from "../src/utils/time";
import { startRecordingServer, type Answer, type RecordedRequest, type RecordingServer } from "./http_recording_server";

const DEVICE: DeviceInfo = { brand: "Google", model: "Pixel 8", serialNumber: "SN-0042", systemVersion: "14", buildId: "AP1A.240305.019" };
const DONE: Answer = { json: { error: false, reason: "done" } };

type Route = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);
const routine = (id: string, type: string, payload: object = {}, error = false): Answer => ({
  json: { error, reason: error ? "not for you" : "ok", item: { id, type, payload } },
});

let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A database server answering "METHOD path" routes; anything else is a 404. */
async function backend(routes: Record<string, Route>) {
  server = await startRecordingServer((request) => {
    const route = routes[`${request.method} ${request.path}`];
    if (route === undefined) return { status: 404, json: { error: true, reason: "no such route" } };
    return typeof route === "function" ? route(request) : route;
  });
  const requests = server.requests;
  return { url: server.url, requests, lines: () => requests.map((r) => `${r.method} ${r.path}`) };
}

/** The phone's one kept refusal, as the module keeps it: cleared only by its own time. */
class KeptRefusal implements ServiceStartRefusals {
  constructor(public at: Instant | undefined) {}
  async unreported(): Promise<Instant | undefined> {
    return this.at;
  }
  async reported(at: Instant): Promise<void> {
    if (this.at === at) this.at = undefined;
  }
}

async function station(
  url: string,
  config: AppConfig = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }),
  store: PreferenceStore = new MemoryPreferenceStore(),
  refusals?: ServiceStartRefusals,
) {
  const configManager = new ConfigManager(store);
  await configManager.update(config);
  const exit = vi.fn<(status: number) => void>();
  const log: string[] = [];
  const handler = new RoutineHandler(configManager, new DatabaseServerClient(new HttpClient(nodeFetch), url), DEVICE, exit, (line) => log.push(line), refusals);
  return { configManager, handler, exit, store, log };
}

/** Several steps for one path, answered in turn. */
function steps(...answers: Answer[]): Route {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)]!;
}
const step = (next: boolean, item: string | null): Answer => ({ json: { next, item } });

describe("RoutineHandler.run", () => {
  it("makes no request for an unregistered device", async () => {
    const { url, requests } = await backend({});
    const { handler } = await station(url, DEFAULT_APP_CONFIG);
    await handler.run("");
    expect(requests).toEqual([]);
  });

  it("walks a three-step queue one step at a time and starts a, b, c in that order", async () => {
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": steps(step(true, "a"), step(true, "b"), step(false, "c")),
      "GET /v1/tasks/a": routine("a", "record"),
      "GET /v1/tasks/b": routine("b", "record"),
      "GET /v1/tasks/c": routine("c", "record"),
      "PUT /v1/tasks/a/status": DONE,
      "PUT /v1/tasks/b/status": DONE,
      "PUT /v1/tasks/c/status": DONE,
    });
    const { handler } = await station(url);
    const handle = vi.spyOn(handler, "handle");
    await handler.run("dev-1");
    expect(handle.mock.calls).toEqual([["a"], ["b"], ["c"]]);
    expect(lines().filter((l) => l.endsWith("/task"))).toHaveLength(3);
    await vi.waitFor(() => expect(lines().filter((l) => l.startsWith("PUT")).sort()).toEqual(["PUT /v1/tasks/a/status", "PUT /v1/tasks/b/status", "PUT /v1/tasks/c/status"]));
  });

  it("a step without an item starts nothing and fetches the next step", async () => {
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": steps(step(true, null), { json: { next: false, item: "r1" } }),
      "GET /v1/tasks/r1": routine("r1", "record"),
      "PUT /v1/tasks/r1/status": DONE,
    });
    const { handler } = await station(url);
    const handle = vi.spyOn(handler, "handle");
    await handler.run("dev-1");
    expect(handle.mock.calls).toEqual([["r1"]]);
    expect(lines().filter((l) => l.endsWith("/task"))).toEqual(["GET /v1/device/dev-1/task", "GET /v1/device/dev-1/task"]);
  });

  it("does not wait for the routines it starts, and a failing one reaches nobody", async () => {
    let answerRoutine: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answerRoutine = resolve));
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": step(false, "slow"),
      "GET /v1/tasks/slow": async () => {
        await held;
        return { status: 500, json: { error: true, reason: "broken" } };
      },
    });
    const { handler } = await station(url);
    await handler.run("dev-1");
    answerRoutine();
    await vi.waitFor(() => expect(lines()).toContain("GET /v1/tasks/slow"));
    // The failed routine is abandoned unmarked; an unhandled rejection would fail the run of this file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines().some((l) => l.startsWith("PUT"))).toBe(false);
  });

  it("logs every routine whose handling fails or is abandoned, with its id and reason, and marks only the others done", async () => {
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": steps(step(true, "a"), step(true, "b"), step(true, "c"), step(false, "d")),
      "GET /v1/tasks/a": { status: 500, json: { error: true, reason: "down" } },
      "GET /v1/tasks/b": routine("b", "configure", { accW: 2, accelerometerSamplingPeriodMillisecond: -50 }),
      "GET /v1/tasks/c": routine("c", "record", {}, true),
      "GET /v1/tasks/d": routine("d", "record"),
      "PUT /v1/tasks/d/status": DONE,
    });
    const { handler, log, configManager } = await station(url);
    const before = configManager.config;
    await handler.run("dev-1");
    await vi.waitFor(() => expect(log).toHaveLength(3));
    await vi.waitFor(() => expect(lines()).toContain("PUT /v1/tasks/d/status"));
    expect([...log].sort()).toEqual([
      expect.stringMatching(/^routine "a" failed, not marked done: .*500/),
      expect.stringMatching(/^routine "b" failed, not marked done: .*accelerometerSamplingPeriodMillisecond/),
      'routine "c" abandoned, not marked done: the server answered with an error ("not for you")',
    ]);
    expect(log.every((line) => !line.includes("\n"))).toBe(true);
    expect(configManager.config).toBe(before);
    expect(lines().filter((l) => l.startsWith("PUT"))).toEqual(["PUT /v1/tasks/d/status"]);
  });

  it("ends with the failure of a queue step; routines already started go on", async () => {
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": steps(step(true, "a"), { status: 500, json: { error: true, reason: "down" } }),
      "GET /v1/tasks/a": routine("a", "record"),
      "PUT /v1/tasks/a/status": DONE,
    });
    const { handler } = await station(url);
    const failure = await handler.run("dev-1").catch((e: unknown) => e);
    expect((failure as RequestFailure).kind).toBe("badStatus");
    await vi.waitFor(() => expect(lines()).toContain("PUT /v1/tasks/a/status"));
  });
});

describe("RoutineHandler.handle", () => {
  it("a record routine makes exactly one further request, marking done the id inside the answer", async () => {
    const { url, lines } = await backend({ "GET /v1/tasks/q": routine("r-9", "record"), "PUT /v1/tasks/r-9/status": DONE });
    const { handler } = await station(url);
    await handler.handle("q");
    expect(lines()).toEqual(["GET /v1/tasks/q", "PUT /v1/tasks/r-9/status"]);
  });

  it.each([
    ["flagged with an error", routine("r", "record", {}, true)],
    ["of a type in the wrong letter case", routine("r", "Reboot")],
    ["without its item", { json: { error: true, reason: "gone", item: null } }],
    ["answered with a 500", { status: 500, json: { error: true, reason: "down" } }],
  ])("a routine %s is abandoned unmarked", async (_label, answer) => {
    const { url, lines } = await backend({ "GET /v1/tasks/r": answer, "PUT /v1/tasks/r/status": DONE });
    const { handler, exit } = await station(url);
    await handler.handle("r").catch(() => undefined);
    expect(lines()).toEqual(["GET /v1/tasks/r"]);
    expect(exit).not.toHaveBeenCalled();
  });

  it("reboot: marks done first, then ends the process with status 0", async () => {
    const { url, lines } = await backend({ "GET /v1/tasks/r": routine("r", "reboot"), "PUT /v1/tasks/r/status": DONE });
    const { handler, exit } = await station(url);
    let seenAtExit: string[] = [];
    exit.mockImplementation(() => {
      seenAtExit = lines();
    });
    await handler.handle("r");
    expect(exit.mock.calls).toEqual([[0]]);
    expect(seenAtExit).toEqual(["GET /v1/tasks/r", "PUT /v1/tasks/r/status"]);
  });

  it.each([
    ["answered with a 500", { status: 500, json: { error: true, reason: "down" } }],
    ["with an answer that does not read", { json: { error: false } }],
  ])("reboot: a done call %s leaves the process running", async (_label, answer) => {
    const { url } = await backend({ "GET /v1/tasks/r": routine("r", "reboot"), "PUT /v1/tasks/r/status": answer });
    const { handler, exit } = await station(url);
    await expect(handler.handle("r")).rejects.toThrow();
    expect(exit).not.toHaveBeenCalled();
  });

  it("synchronize: posts the state of the default configuration, then marks done", async () => {
    const { url, lines, requests } = await backend({
      "GET /v1/tasks/s": routine("s", "synchronize"),
      "POST /v1/device/dev-1/synchronization": DONE,
      "PUT /v1/tasks/s/status": DONE,
    });
    const { handler } = await station(url);
    await handler.handle("s");
    expect(lines()).toEqual(["GET /v1/tasks/s", "POST /v1/device/dev-1/synchronization", "PUT /v1/tasks/s/status"]);
    expect(requests[1]!.body).toBe(
      '{"serial_number":"SN-0042","device_id":"dev-1","acc_threshold":0.8,"gyro_threshold":0.3,"acc_w":1.0,"acc_b":0.0,' +
        '"send_shaking_report":false,"acc_sampling_period_millisecond":50,"battery_sampling_period_minute":10,' +
        '"gyro_sampling_period_millisecond":50,"routine_period_second":30,"latitude":0.0,"longitude":0.0,' +
        '"calibration_waiting_time_second":10,"calibration_std_threshold":0.02,"is_fall_down":false,"is_deployed":false,' +
        '"shaking_waiting_time_millisecond":400,"cool_down_waiting_time":500,"acc_update_threshold":1.2,"acc_threshold_version_2":0.8}',
    );
  });

  it("synchronize: the waiting times follow the current period and counts", async () => {
    const { url, requests } = await backend({
      "GET /v1/tasks/s": routine("s", "synchronize"),
      "POST /v1/device/dev-1/synchronization": DONE,
      "PUT /v1/tasks/s/status": DONE,
    });
    const config = DEFAULT_APP_CONFIG.copyWith({
      deviceId: "dev-1", accelerometerSamplingPeriod: 20_700, triggerThresholdV3: 5, resetThresholdV3: 12, accThresholdV3: 1.5, staThreshold: 9,
      batterySamplingPeriod: seconds(299), isDropped: true,
    });
    const { handler } = await station(url, config);
    await handler.handle("s");
    expect(JSON.parse(requests[1]!.body)).toMatchObject({
      acc_sampling_period_millisecond: 20, shaking_waiting_time_millisecond: 100, cool_down_waiting_time: 240,
      battery_sampling_period_minute: 4, acc_threshold: 1.5, acc_threshold_version_2: 1.5, is_fall_down: true,
    });
  });

  it("synchronize: reports the phone's refused start after the other keys, then forgets it", async () => {
    const { url, requests } = await backend({
      "GET /v1/tasks/s": routine("s", "synchronize"),
      "POST /v1/device/dev-1/synchronization": DONE,
      "PUT /v1/tasks/s/status": DONE,
    });
    const refusal = new KeptRefusal(new Date(2027, 0, 4, 3, 15, 42, 7).getTime() * 1000);
    const { handler } = await station(url, undefined, undefined, refusal);
    await handler.handle("s");
    expect(requests[1]!.body).toMatch(/,"acc_threshold_version_2":0\.8,"service_start_refused_at":"2027-01-04T03:15:42\.007"\}$/);
    expect(refusal.at).toBeUndefined();
    await handler.handle("s");
    expect(requests[4]!.body).not.toContain("service_start_refused_at");
  });

  it.each([
    ["refuses the state", { json: { error: true, reason: "unknown device" } }],
    ["answers with a 500", { status: 500, json: { error: true, reason: "down" } }],
  ])("synchronize: a server that %s keeps the refused start for the next synchronization", async (_label, answer) => {
    const { url, requests } = await backend({
      "GET /v1/tasks/s": routine("s", "synchronize"),
      "POST /v1/device/dev-1/synchronization": answer,
    });
    const at = new Date(2027, 0, 4, 3, 15, 42, 7).getTime() * 1000;
    const refusal = new KeptRefusal(at);
    const { handler } = await station(url, undefined, undefined, refusal);
    await handler.handle("s").catch(() => undefined);
    expect(requests[1]!.body).toContain('"service_start_refused_at":"2027-01-04T03:15:42.007"');
    expect(refusal.at).toBe(at);
  });

  it.each([
    ["refuses the state", { json: { error: true, reason: "unknown device" } }],
    ["answers with a 500", { status: 500, json: { error: true, reason: "down" } }],
  ])("synchronize: a server that %s leaves the routine unmarked", async (_label, answer) => {
    const { url, lines } = await backend({
      "GET /v1/tasks/s": routine("s", "synchronize"),
      "POST /v1/device/dev-1/synchronization": answer,
      "PUT /v1/tasks/s/status": DONE,
    });
    const { handler } = await station(url);
    await handler.handle("s").catch(() => undefined);
    expect(lines()).toEqual(["GET /v1/tasks/s", "POST /v1/device/dev-1/synchronization"]);
  });

  it.each<[string, object, Partial<Record<keyof AppConfig, unknown>>]>([
    ["only a routine period", { routinePeriodSecond: 60 }, { routinePeriod: seconds(60) }],
    ["a waiting time over the payload's period", { accelerometerSamplingPeriodMillisecond: 20, shakingWaitingTimeMillisecond: 400 }, { accelerometerSamplingPeriod: milliseconds(20), triggerThresholdV3: 20 }],
    ["a waiting time over the current period", { shakingWaitingTimeMillisecond: 400, coolDownWaitingTimeMillisecond: 420 }, { triggerThresholdV3: 8, resetThresholdV3: 8 }],
    ["450 ms at 100 ms", { accelerometerSamplingPeriodMillisecond: 100, shakingWaitingTimeMillisecond: 450 }, { accelerometerSamplingPeriod: milliseconds(100), triggerThresholdV3: 4 }],
    ["thresholds and flags", { accThreshold: 1.1, accThresholdVersion2: 3, enableShakingMonitor: true, batterySamplingPeriodMinute: 5 }, { accThresholdV3: 1.1, staThreshold: 3, enableV3: true, batterySamplingPeriod: seconds(300) }],
  ])("configure: %s", async (_label, payload, changed) => {
    const { url, lines } = await backend({ "GET /v1/tasks/c": routine("c", "configure", payload), "PUT /v1/tasks/c/status": DONE });
    const before = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" });
    const { handler, configManager, store } = await station(url, before);
    await handler.handle("c");
    expect(configManager.config.toJson()).toEqual({ ...before.toJson(), ...changed });
    expect(JSON.parse(store.get(APP_CONFIG_KEY)!)).toEqual(configManager.config.toJson());
    expect(lines()).toEqual(["GET /v1/tasks/c", "PUT /v1/tasks/c/status"]);
  });

  it("configure: starts from the configuration current when the routine arrived, and marks done only once stored", async () => {
    let answerRoutine: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answerRoutine = resolve));
    const { url, lines } = await backend({
      "GET /v1/tasks/c": async () => {
        await held;
        return routine("c", "configure", { routinePeriodSecond: 60 });
      },
      "PUT /v1/tasks/c/status": DONE,
    });
    // A store whose writes complete only when the test lets them.
    const memory = new MemoryPreferenceStore();
    let gate: Promise<void> = Promise.resolve();
    const store: PreferenceStore = { get: (key) => memory.get(key), set: async (key, value) => (await gate, memory.set(key, value)) };
    const { handler, configManager } = await station(url, undefined, store);

    const handled = handler.handle("c");
    await vi.waitFor(() => expect(lines()).toEqual(["GET /v1/tasks/c"]));
    void configManager.update(configManager.config.copyWith({ isDeployed: true }));
    let openGate: () => void = () => undefined;
    gate = new Promise<void>((resolve) => (openGate = resolve));
    answerRoutine();
    await vi.waitFor(() => expect(configManager.config.routinePeriod).toBe(seconds(60)));
    expect(configManager.config.isDeployed).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines()).toEqual(["GET /v1/tasks/c"]);
    openGate();
    await handled;
    expect(lines()).toEqual(["GET /v1/tasks/c", "PUT /v1/tasks/c/status"]);
    expect(JSON.parse(memory.get(APP_CONFIG_KEY)!)).toMatchObject({ routinePeriod: seconds(60), isDeployed: true });
  });

  it("configure: a waiting time at a period of 0 ms changes nothing and leaves the routine unmarked", async () => {
    const { url, lines } = await backend({
      "GET /v1/tasks/c": routine("c", "configure", { accelerometerSamplingPeriodMillisecond: 0, shakingWaitingTimeMillisecond: 400 }),
      "PUT /v1/tasks/c/status": DONE,
    });
    const { handler, configManager } = await station(url);
    const before = configManager.config;
    await expect(handler.handle("c")).rejects.toThrow();
    expect(configManager.config).toBe(before);
    expect(lines()).toEqual(["GET /v1/tasks/c"]);
  });

  it.each([
    { accelerometerSamplingPeriodMillisecond: -50 },
    { batterySamplingPeriodMinute: -1 },
    { gyroscopeSamplingPeriodMillisecond: 0 },
    { routinePeriodSecond: 0.4 },
  ])("configure: a period that is not a positive number refuses the whole payload (%o)", async (period) => {
    const { url, lines } = await backend({ "GET /v1/tasks/c": routine("c", "configure", { accW: 2, sendShakingReport: false, ...period }), "PUT /v1/tasks/c/status": DONE });
    const memory = new MemoryPreferenceStore();
    const { handler, configManager } = await station(url, undefined, memory);
    const before = memory.get(APP_CONFIG_KEY);
    await expect(handler.handle("c")).rejects.toThrow(Object.keys(period)[0]);
    expect(configManager.config.accW).toBe(DEFAULT_APP_CONFIG.accW);
    expect(memory.get(APP_CONFIG_KEY)).toBe(before);
    expect(lines()).toEqual(["GET /v1/tasks/c"]);
  });

  it.each([
    ["accThreshold", 0, "gal"],
    ["accThreshold", 20_000, "gal"],
    ["accThresholdVersion2", -2.5, "gal"],
    ["accThresholdVersion2", 16_000, "gal"],
    ["gyroThreshold", 0, "rad/s"],
    ["gyroThreshold", 50, "rad/s"],
  ])("configure: %s %d is refused with a log line naming it, the routine left unmarked and the station running", async (key, value, unit) => {
    const { url, lines } = await backend({
      "GET /v1/device/dev-1/task": step(false, "t"),
      "GET /v1/tasks/t": routine("t", "configure", { accW: 2, [key]: value }),
      "PUT /v1/tasks/t/status": DONE,
    });
    const memory = new MemoryPreferenceStore();
    const { handler, configManager, log } = await station(url, undefined, memory);
    const before = memory.get(APP_CONFIG_KEY);
    await handler.run("dev-1");
    await vi.waitFor(() => expect(log).toHaveLength(1));
    expect(log[0]).toMatch(new RegExp(`^routine "t" failed, not marked done: .*a threshold must be above 0 and at most [\\d.]+ ${unit}.*${key}`));
    expect(log[0]).not.toContain("\n");
    expect(configManager.config.accW).toBe(DEFAULT_APP_CONFIG.accW);
    expect(memory.get(APP_CONFIG_KEY)).toBe(before);
    expect(lines()).toEqual(["GET /v1/device/dev-1/task", "GET /v1/tasks/t"]);
  });

  it("configure: a failed store write keeps the new configuration in force but leaves the routine unmarked", async () => {
    const { url, lines } = await backend({ "GET /v1/tasks/c": routine("c", "configure", { routinePeriodSecond: 60 }), "PUT /v1/tasks/c/status": DONE });
    const memory = new MemoryPreferenceStore();
    let broken = false;
    const store: PreferenceStore = {
      get: (key) => memory.get(key),
      set: async (key, value) => {
        if (broken) throw new Error("disk full");
        await memory.set(key, value);
      },
    };
    const { handler, configManager } = await station(url, undefined, store);
    broken = true;
    await expect(handler.handle("c")).rejects.toThrow("disk full");
    expect(configManager.config.routinePeriod).toBe(seconds(60));
    expect(lines()).toEqual(["GET /v1/tasks/c"]);
  });
});
