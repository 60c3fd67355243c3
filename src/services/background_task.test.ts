import { Observable, Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DroppingEventBody } from "../models/api/dropping_event_body";
import { ShakingReportBody } from "../models/api/shaking_report_body";
import { AppConfig, DEFAULT_APP_CONFIG } from "../models/app/app_config";
import type { BatteryChargeState } from "../models/app/battery_info";
import type { ConnectivityKind } from "../platform/connectivity";
import type { DisplayState } from "../platform/display";
import type { FetchInit } from "../platform/http";
import { MemoryPreferenceStore } from "../platform/memory/memory_preference_store";
import type { MotionSample } from "../platform/motion_sensor";
import { AccelerometerReading } from "../models/app/sensor_readings";
import type { GetCurrentTime } from "./network_time_source";
import type { JsonMap } from "../utils/json_codec";
import { milliseconds, minutes } from "../utils/time";
import { onBackgroundTaskStart, type Environment, type ServiceContext, type ServicePlatform } from "./background_task";

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
const SERVERS: Environment = { DATABASE_DOMAIN: "http://db.test", LOGIC_SERVER_URL: "http://logic.test" };
const DEVICE = { brand: "acme", model: "m1", serialNumber: "SN-1", systemVersion: "6.1", buildId: "b1" };

/** An observable that logs its subscription and its end into the shared log. */
function logged<T>(log: string[], name: string, subject: Subject<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    log.push(`subscribe ${name}`);
    const inner = subject.subscribe(subscriber);
    return () => {
      log.push(`unsubscribe ${name}`);
      inner.unsubscribe();
    };
  });
}

/** Every platform port as an in-process fake, with what each one saw. */
function fakePlatform(
  options: { environment?: Environment | Error; stored?: AppConfig; deviceInfoFails?: Error; preferencesFail?: Error; networkTime?: GetCurrentTime } = {},
) {
  const log: string[] = [];
  /** Lines of the service's log. */
  const lines: string[] = [];
  const published: Array<{ name: string; payload: JsonMap | undefined }> = [];
  const commands = new Map<string, Subject<JsonMap | undefined>>();
  const requests: Array<{ method: string; url: string; body: string | undefined }> = [];
  const store = new MemoryPreferenceStore(options.stored ? { APP_CONFIG: options.stored.toJsonText() } : {});
  const accelerometer = new Subject<MotionSample>();
  const gyroscope = new Subject<MotionSample>();
  const batteryStates = new Subject<BatteryChargeState>();
  const connectivity = new Subject<ConnectivityKind[]>();
  const display = new Subject<DisplayState>();
  /** Answers of the fake servers by path; an unknown path hangs until the test ends. */
  const answers = new Map<string, JsonMap>();
  /** Paths the fake servers answer with status 503. */
  const unavailable = new Set<string>();
  const exit = vi.fn();

  const platform: ServicePlatform = {
    handle: {
      publish: (name, payload) => published.push({ name, payload }),
      listens: () => true,
      on: (name) => {
        log.push(`listen ${name}`);
        let subject = commands.get(name);
        if (!subject) commands.set(name, (subject = new Subject()));
        return subject.asObservable();
      },
      stopService: () => log.push("stopService"),
    },
    loadEnvironment: async (asset) => {
      log.push(`environment ${asset}`);
      if (options.environment instanceof Error) throw options.environment;
      return options.environment ?? SERVERS;
    },
    networkTime: () => options.networkTime ?? (async () => NOW * 1000),
    deviceInfo: {
      deviceInfo: async () => {
        log.push("deviceInfo");
        if (options.deviceInfoFails) throw options.deviceInfoFails;
        return DEVICE;
      },
      appVersion: async () => ({ versionName: "0.1.0", buildNumber: "1" }),
    },
    preferences: async () => {
      log.push("preferences");
      if (options.preferencesFail) throw options.preferencesFail;
      return store;
    },
    accelerometer: { samples: () => logged(log, "accelerometer", accelerometer) },
    gyroscope: { samples: () => logged(log, "gyroscope", gyroscope) },
    battery: {
      level: async () => 87,
      state: async () => "charging",
      stateChanges: () => logged(log, "battery", batteryStates),
    },
    connectivity: { current: async () => ["wifi"], changes: () => logged(log, "connectivity", connectivity) },
    display: { events: () => logged(log, "display", display) },
    fetch: async (url: string, init: FetchInit) => {
      const body = init.body === undefined ? undefined : new TextDecoder().decode(init.body);
      requests.push({ method: init.method, url, body });
      // Like the platform's fetch, an address without a server is refused.
      const path = new URL(url).pathname;
      if (unavailable.has(path)) return new Response("busy", { status: 503 });
      const answer = answers.get(path);
      if (answer === undefined) return new Promise<Response>(() => {});
      return new Response(JSON.stringify(answer), { status: 200, headers: { "content-type": "application/json" } });
    },
    exit,
    log: (line) => lines.push(line),
  };
  const command = (name: string, payload?: JsonMap) => commands.get(name)?.next(payload);
  const names = () => published.map((m) => m.name);
  return { platform, log, lines, published, names, command, requests, store, answers, unavailable, accelerometer, gyroscope, batteryStates, connectivity, display, exit };
}

/** Lets the promise jobs and zero-delay steps that follow an event run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const sample = (x: number, y: number, z: number): MotionSample => ({ x, y, z, timestamp: Date.now() * 1000 });

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  unhandled = [];
  process.on("unhandledRejection", onUnhandled);
});

afterEach(() => {
  vi.useRealTimers();
  process.off("unhandledRejection", onUnhandled);
  // Work started and left must end with its own failure, never unhandled.
  expect(unhandled).toEqual([]);
});

describe("start-up", () => {
  it.each([
    { stored: undefined, expected: DEFAULT_APP_CONFIG.toJson() },
    { stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-7", nickname: "北門站", accW: 1.5 }), expected: { ...DEFAULT_APP_CONFIG.toJson(), deviceId: "dev-7", nickname: "北門站", accW: 1.5 } },
  ])("publishes the stored or default configuration as the first message ($expected.nickname)", async ({ stored, expected }) => {
    const fake = fakePlatform({ stored });
    await onBackgroundTaskStart(fake.platform);
    fake.accelerometer.next(sample(0, 0, 9.8));
    await settle();
    expect(fake.published[0]).toEqual({ name: "synchronize", payload: expected });
    expect(fake.names().filter((n) => n === "synchronize")).toHaveLength(1);
  });

  it("runs its steps in order: environment, device, store, sources 2-6 and 10 subscribed, then stop and configure", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    expect(fake.log).toEqual([
      "environment assets/.env.development",
      "deviceInfo",
      "preferences",
      "subscribe display",
      "subscribe battery",
      "subscribe connectivity",
      "subscribe accelerometer",
      "subscribe gyroscope",
      "listen stop",
      "listen configure",
    ]);
  });

  it.each([
    { step: "environment asset", options: { environment: new Error("ENOENT: assets/.env.development") }, reached: ["environment assets/.env.development"] },
    { step: "device information", options: { deviceInfoFails: new Error("no device") }, reached: ["environment assets/.env.development", "deviceInfo"] },
    { step: "preference store", options: { preferencesFail: new Error("store locked") }, reached: ["environment assets/.env.development", "deviceInfo", "preferences"] },
  ])("a failing $step ends start-up with its error and builds nothing", async ({ options, reached }) => {
    const fake = fakePlatform(options);
    const error = Object.values(options)[0] as Error;
    await expect(onBackgroundTaskStart(fake.platform)).rejects.toBe(error);
    await vi.advanceTimersByTimeAsync(minutes(31) / 1000);
    expect(fake.log).toEqual(reached);
    expect(fake.published).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it("starts, samples and publishes with both server keys missing; only server calls fail", async () => {
    const fake = fakePlatform({ environment: {}, stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true }) });
    await onBackgroundTaskStart(fake.platform);
    fake.accelerometer.next(sample(0.1, 0.2, 9.8));
    fake.gyroscope.next(sample(1, 0, 0));
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.names()).toEqual(expect.arrayContaining(["synchronize", "getRawAcc", "getFilteredAcc", "getGyro", "publishDropping"]));
    // The dropping report was tried without a server address, and failed quietly.
    expect(fake.requests.map((r) => r.url)).toEqual(["/device/dev-1/relocation"]);
  });
});

describe("raw acceleration", () => {
  it.each([
    { listened: true, raw: 3 },
    { listened: false, raw: 0 },
  ])("publishes every raw sample only while a screen listens ($listened)", async ({ listened, raw }) => {
    const fake = fakePlatform();
    (fake.platform.handle as { listens: (name: string) => boolean }).listens = (name) => name !== "getRawAcc" || listened;
    await onBackgroundTaskStart(fake.platform);
    for (const x of [0.1, 0.2, 0.3]) fake.accelerometer.next(sample(x, 0, 9.8));
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.published.filter((m) => m.name === "getRawAcc").map((m) => m.payload?.x)).toEqual([0.1, 0.2, 0.3].slice(0, raw));
    expect(fake.names()).toContain("getFilteredAcc");
  });
});

describe("commands", () => {
  it("ignores \"configure\" without payload", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    fake.command("configure");
    await settle();
    expect(fake.published).toEqual([]);
    expect(fake.store.get("APP_CONFIG")).toBeUndefined();
  });

  it("stores a configuration and echoes it once, also when it equals the present one", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    fake.command("configure", DEFAULT_APP_CONFIG.toJson());
    await settle();
    expect(fake.published).toEqual([{ name: "synchronize", payload: DEFAULT_APP_CONFIG.toJson() }]);
    expect(fake.store.get("APP_CONFIG")).toBe(DEFAULT_APP_CONFIG.toJsonText());
  });

  it("ends a \"configure\" that does not decode with its error and keeps the configuration", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    const { nickname: _dropped, ...incomplete } = DEFAULT_APP_CONFIG.toJson();
    fake.command("configure", incomplete);
    await settle();
    expect(fake.published).toEqual([]);
    const next = { ...DEFAULT_APP_CONFIG.toJson(), nickname: "next" };
    fake.command("configure", next);
    await settle();
    expect(fake.published).toEqual([{ name: "synchronize", payload: next }]);
  });

  it("hands a new configuration to the components after publishing it, in order", async () => {
    const fake = fakePlatform();
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    const calls: string[] = [];
    const originalPublish = fake.platform.handle.publish;
    (fake.platform.handle as { publish: typeof originalPublish }).publish = (name, payload) => {
      calls.push(`publish ${name}`);
      originalPublish(name, payload);
    };
    watchCalls(context, calls);
    fake.command("configure", DEFAULT_APP_CONFIG.toJson());
    await settle();
    expect(calls).toEqual(["publish synchronize", "accelerometer.update", "battery.update", "dropping.config", "gyroscope.update", "v2.config", "v3.config"]);
  });

  it("stops: asks the host, cancels the subscriptions in order, then disposes, and publishes nothing more", async () => {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.log.length = 0;
    fake.published.length = 0;
    fake.command("stop");
    expect(fake.log).toEqual([
      "stopService",
      "unsubscribe battery",
      "unsubscribe connectivity",
      "unsubscribe gyroscope",
      "unsubscribe accelerometer",
      "unsubscribe display",
    ]);
    fake.accelerometer.next(sample(0, 0, 9.8));
    fake.gyroscope.next(sample(2, 0, 0));
    fake.batteryStates.next("discharging");
    fake.connectivity.next(["none"]);
    fake.command("configure", DEFAULT_APP_CONFIG.toJson());
    await vi.advanceTimersByTimeAsync(minutes(61) / 1000);
    expect(fake.published).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(fake.store.get("APP_CONFIG")).toBe(DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }).toJsonText());
  });

  it("disposes the configuration manager, then the accelerometer, then the gyroscope", async () => {
    const fake = fakePlatform();
    const context = await onBackgroundTaskStart(fake.platform);
    const calls: string[] = [];
    for (const [name, part] of [["configManager", context.configManager], ["accelerometer", context.accelerometerService], ["gyroscope", context.gyroscopeService]] as const) {
      const dispose = part.dispose.bind(part);
      part.dispose = () => {
        calls.push(name);
        dispose();
      };
    }
    fake.command("stop");
    expect(calls).toEqual(["configManager", "accelerometer", "gyroscope"]);
  });
});

/** Records, into `calls`, the configuration handler's calls on each component. */
function watchCalls(context: ServiceContext, calls: string[]): void {
  const wrap = (name: string, part: { update(config: AppConfig): void }) => {
    const update = part.update.bind(part);
    part.update = (config) => {
      calls.push(`${name}.update`);
      update(config);
    };
  };
  wrap("accelerometer", context.accelerometerService);
  wrap("battery", context.batteryService);
  wrap("gyroscope", context.gyroscopeService);
  for (const [name, part] of [["dropping", context.droppingMonitor], ["v2", context.shakingMonitorV2], ["v3", context.shakingMonitorV3]] as const) {
    let config = part.config;
    Object.defineProperty(part, "config", {
      get: () => config,
      set: (value: AppConfig) => {
        calls.push(`${name}.config`);
        config = value;
      },
    });
  }
}

describe("shaking reports", () => {
  const SHAKING_REPORTS = "http://logic.test/api/v1/shaking-reports";

  // A first filtered reading of 12.5 gal makes monitor V2 report (V3 is still warming up).
  it.each([
    ["switched on: the report's connection is opened, then network time asked, then the report posted", true, [`prepare ${SHAKING_REPORTS}`, "network time", `POST ${SHAKING_REPORTS}`]],
    ["switched off: no connection is opened", false, []],
  ])("%s", async (_name, sendShakingReport, expected) => {
    const order: string[] = [];
    const fake = fakePlatform({
      stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport }),
      networkTime: async () => {
        order.push("network time");
        return NOW * 1000;
      },
    });
    const platform: ServicePlatform = {
      ...fake.platform,
      prepareConnection: (url) => order.push(`prepare ${url}`),
      fetch: (url, init) => {
        order.push(`${init.method} ${url}`);
        return fake.platform.fetch(url, init);
      },
    };
    const context = await onBackgroundTaskStart(platform);
    fake.display.next("screenOff");
    await settle();
    order.length = 0;
    context.onFilteredAcceleration(new AccelerometerReading({ x: 12.5, y: 0, z: 0, timestamp: NOW * 1000 }));
    await settle();
    expect(order).toEqual(expected);
  });
});

describe("drop handling", () => {
  const deployed = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true });

  it("reports the first fall after a deployment, then echoes the station as dropped", async () => {
    const fake = fakePlatform({ stored: deployed });
    fake.answers.set("/device/dev-1/relocation", {});
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    // Two windows with an angular speed of 2 rad/s, then one more.
    fake.gyroscope.next(sample(2, 0, 0));
    await vi.advanceTimersByTimeAsync(50);
    fake.gyroscope.next(sample(0, 2, 0));
    await vi.advanceTimersByTimeAsync(50);

    const relevant = fake.published.filter((m) => m.name === "publishDropping" || m.name === "synchronize");
    expect(relevant.map((m) => m.name)).toEqual(["publishDropping", "synchronize"]);
    expect(relevant[0]!.payload).toEqual({ xAxis: "2.0", yAxis: "0.0", zAxis: "0.0", angularVelocity: "2.0", timestamp: expect.any(String) });
    expect(relevant[1]!.payload).toMatchObject({ isDeployed: false, isDropped: true, sendShakingReport: false, deviceId: "dev-1" });
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST http://db.test/device/dev-1/relocation"]);
    expect(JSON.parse(fake.store.get("APP_CONFIG")!)).toMatchObject({ isDeployed: false, isDropped: true, sendShakingReport: false });
  });

  it("lets only the first of two events in flight through", async () => {
    const fake = fakePlatform({ stored: deployed });
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    const body = (x: number) => new DroppingEventBody({ xAxis: x, yAxis: 0, zAxis: 0, angularVelocity: x, timestamp: NOW * 1000 });
    context.onDroppingEvent(body(1));
    context.onDroppingEvent(body(3));
    await settle();
    expect(fake.names()).toEqual(["publishDropping", "synchronize"]);
    expect(fake.published[0]!.payload).toMatchObject({ xAxis: "1.0" });
    expect(fake.requests).toHaveLength(1);
  });

  it("records a fall without network time at the reading's own time, tells its log and the screens, and reports nothing", async () => {
    const fake = fakePlatform({ stored: deployed, networkTime: () => Promise.reject(new Error("NTP server 127.0.0.1:1: connect ECONNREFUSED")) });
    await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    for (let i = 0; i < 3; i++) {
      fake.gyroscope.next(sample(2, 0, 0));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(fake.lines).toEqual([
      "lost for want of network time since the last such line: 1 dropping event (last failure: NTP server 127.0.0.1:1: connect ECONNREFUSED)",
    ]);
    // Once dropped, the later readings are no fall: the minute's line has nothing to add.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.lines.filter((line) => line.startsWith("lost for want of network time"))).toHaveLength(1);
    expect(fake.published.filter((m) => m.name === "publishDropping")).toHaveLength(1);
    // A window is stamped with its last sample's time, here NOW: 11:04:05.000 in Asia/Taipei.
    expect(fake.published.find((m) => m.name === "publishUndeliveredReport")?.payload).toEqual({
      record: "droppingEvent",
      cause: "networkTime",
      timestamp: "2025-01-02T11:04:05.000",
      gal: null,
      timeOffset: null,
    });
    expect(fake.published.filter((m) => m.name === "publishDeliveryState").map((m) => m.payload)).toEqual([{ shakingReports: null, droppingEvent: "networkTime" }]);
    expect(JSON.parse(fake.store.get("APP_CONFIG")!)).toMatchObject({ isDeployed: false, isDropped: true, sendShakingReport: false });
    expect(fake.requests).toEqual([]);
  });

  it.each([
    { state: "not deployed", config: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) },
    { state: "already dropped", config: deployed.copyWith({ isDropped: true }) },
  ])("ignores a fall while $state", async ({ config }) => {
    const fake = fakePlatform({ stored: config });
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    context.onDroppingEvent(new DroppingEventBody({ xAxis: 1, yAxis: 0, zAxis: 0, angularVelocity: 1, timestamp: NOW * 1000 }));
    await settle();
    expect(fake.published).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(fake.store.get("APP_CONFIG")).toBe(config.toJsonText());
  });
});

describe("what the screens are told of records that do not get through", () => {
  const deployed = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true });
  // NOW in the stations' zone, Asia/Taipei (UTC+8).
  const LOCAL_NOW = "2025-01-02T11:04:05.000";
  const CLEAR = { shakingReports: null, droppingEvent: null };
  const told = (fake: ReturnType<typeof fakePlatform>, name: string) => fake.published.filter((m) => m.name === name).map((m) => m.payload);

  it("tells a new run's screens that nothing is failing, once, after start-up", async () => {
    const fake = fakePlatform({ stored: deployed });
    await onBackgroundTaskStart(fake.platform);
    await settle();
    expect(told(fake, "publishDeliveryState")).toEqual([CLEAR]);
  });

  it("a report the logic server refuses: listed as not sent, the state failing until a report gets through", async () => {
    const fake = fakePlatform({ stored: deployed });
    fake.unavailable.add("/api/v1/shaking-reports");
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    const report = new ShakingReportBody({ deviceId: "dev-1", latitude: 25.0, longitude: 121.5, xAxis: 3, yAxis: 1, zAxis: 0.5, gal: 3.25, acceleration: 3.25, timestamp: NOW * 1000, timeOffset: 1 });
    context.onShakingReport(report);
    context.onShakingReport(report);
    await settle();
    expect(told(fake, "publishUndeliveredReport")).toEqual([
      { record: "shakingReport", cause: "logicServer", timestamp: LOCAL_NOW, gal: 3.25, timeOffset: 1 },
      { record: "shakingReport", cause: "logicServer", timestamp: LOCAL_NOW, gal: 3.25, timeOffset: 1 },
    ]);
    // Told at the change only.
    expect(told(fake, "publishDeliveryState")).toEqual([{ shakingReports: "logicServer", droppingEvent: null }]);
    fake.unavailable.delete("/api/v1/shaking-reports");
    fake.answers.set("/api/v1/shaking-reports", { error: false, reason: "" });
    context.onShakingReport(report);
    await settle();
    expect(told(fake, "publishDeliveryState")).toEqual([{ shakingReports: "logicServer", droppingEvent: null }, CLEAR]);
  });

  it("a report that cannot be timed: the reading's own time, its gal and detector, and the state failing for network time", async () => {
    const fake = fakePlatform({ stored: deployed, networkTime: () => Promise.reject(new Error("no NTP server answered")) });
    const context = await onBackgroundTaskStart(fake.platform);
    fake.display.next("screenOff");
    await settle();
    fake.published.length = 0;
    // A first filtered reading of 12.5 gal makes monitor V2 (timeOffset 1) report; the calibration is 1 × |a| + 0.
    context.onFilteredAcceleration(new AccelerometerReading({ x: 7.5, y: 10, z: 0, timestamp: NOW * 1000 }));
    await settle();
    expect(told(fake, "publishUndeliveredReport")).toEqual([{ record: "shakingReport", cause: "networkTime", timestamp: LOCAL_NOW, gal: 12.5, timeOffset: 1 }]);
    expect(told(fake, "publishDeliveryState")).toEqual([{ shakingReports: "networkTime", droppingEvent: null }]);
    expect(told(fake, "publishShaking")).toEqual([]);
  });

  it("a fall whose report the database server refuses: failing until the station stands deployed again", async () => {
    const fake = fakePlatform({ stored: deployed });
    fake.unavailable.add("/device/dev-1/relocation");
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    fake.published.length = 0;
    context.onDroppingEvent(new DroppingEventBody({ xAxis: 1, yAxis: 0, zAxis: 0, angularVelocity: 2, timestamp: NOW * 1000 }));
    await settle();
    expect(told(fake, "publishUndeliveredReport")).toEqual([{ record: "droppingEvent", cause: "databaseServer", timestamp: LOCAL_NOW, gal: null, timeOffset: null }]);
    expect(told(fake, "publishDeliveryState")).toEqual([{ shakingReports: null, droppingEvent: "databaseServer" }]);
    fake.command("configure", deployed.toJson());
    await settle();
    expect(told(fake, "publishDeliveryState")).toEqual([{ shakingReports: null, droppingEvent: "databaseServer" }, CLEAR]);
  });
});

describe("what the log is told", () => {
  const deployed = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true });

  it("a shaking report and a dropping event whose requests fail: the first at once, the rest within the minute's line", async () => {
    const fake = fakePlatform({ stored: deployed });
    fake.unavailable.add("/api/v1/shaking-reports");
    fake.unavailable.add("/device/dev-1/relocation");
    const context = await onBackgroundTaskStart(fake.platform);
    await settle();
    const report = new ShakingReportBody({ deviceId: "dev-1", latitude: 25.0, longitude: 121.5, xAxis: 3, yAxis: 1, zAxis: 0.5, gal: 3.2, acceleration: 3.2, timestamp: NOW * 1000, timeOffset: 0 });
    const failures = () => fake.lines.filter((line) => line.startsWith("failed to send"));
    context.onShakingReport(report);
    await settle();
    expect(failures()).toEqual([
      "failed to send since the last such line: 1 shaking report (last failure: badStatus: POST http://logic.test/api/v1/shaking-reports was answered with status 503)",
    ]);
    context.onShakingReport(report);
    context.onDroppingEvent(new DroppingEventBody({ xAxis: 1, yAxis: 0, zAxis: 0, angularVelocity: 2, timestamp: NOW * 1000 }));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(failures()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(failures()[1]).toBe(
      "failed to send since the last such line: 1 shaking report and 1 dropping event (last failure: badStatus: POST http://db.test/device/dev-1/relocation was answered with status 503)",
    );
  });

  it("accelerometer windows without samples: the first at once, then at most one line a minute", async () => {
    const fake = fakePlatform({ stored: deployed });
    const emptyWindows = () => fake.lines.filter((line) => line.includes("empty window"));
    await onBackgroundTaskStart(fake.platform);
    fake.accelerometer.next(sample(0, 9.8, 0));
    await vi.advanceTimersByTimeAsync(50);
    expect(emptyWindows()).toEqual([]);
    // The sensor stops: every 50 ms window from here on is empty.
    await vi.advanceTimersByTimeAsync(50);
    expect(emptyWindows()).toEqual(["accelerometer: 1 empty window since the last such line, each given the previous window's mean"]);
    // The windows closed at 150 … 60,050 ms; the one closing at 60,100 ms, due
    // with the line, comes after it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(emptyWindows()[1]).toBe("accelerometer: 1199 empty windows since the last such line, each given the previous window's mean");
  });
});

describe("battery and connectivity", () => {
  it("publishes each battery record", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    fake.batteryStates.next("discharging");
    await settle();
    expect(fake.published.filter((m) => m.name === "publishBatteryState")).toEqual([{ name: "publishBatteryState", payload: { level: 87, state: "discharging" } }]);
  });

  it("publishes each connectivity list in the platform's order, a repeated list once", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    for (const kinds of [["wifi", "vpn"], ["wifi", "vpn"], ["vpn", "wifi"], ["none"], ["none"]] as ConnectivityKind[][]) fake.connectivity.next(kinds);
    expect(fake.published.filter((m) => m.name === "publishConnectivity").map((m) => m.payload)).toEqual([
      { connectivity: ["wifi", "vpn"] },
      { connectivity: ["vpn", "wifi"] },
      { connectivity: ["none"] },
    ]);
  });
});

describe("routine timer", () => {
  const routineCalls = (fake: ReturnType<typeof fakePlatform>) => fake.requests.filter((r) => r.url.endsWith("/task")).length;

  it("runs the first routine walk 30 min after start, and the next without waiting for the first", async () => {
    // The first walk never gets its answer: the second tick still starts one.
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    await onBackgroundTaskStart(fake.platform);
    await vi.advanceTimersByTimeAsync(minutes(30) / 1000 - 1);
    expect(routineCalls(fake)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET http://db.test/v1/device/dev-1/task"]);
    await vi.advanceTimersByTimeAsync(minutes(30) / 1000);
    expect(routineCalls(fake)).toBe(2);
  });

  it("makes no request with an empty device id", async () => {
    const fake = fakePlatform();
    await onBackgroundTaskStart(fake.platform);
    await vi.advanceTimersByTimeAsync(minutes(90) / 1000);
    expect(fake.requests).toEqual([]);
  });

  it("follows a shortened period from the settings", async () => {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    fake.answers.set("/v1/device/dev-1/task", { next: false, item: null });
    await onBackgroundTaskStart(fake.platform, { routinePeriod: milliseconds(500) });
    await vi.advanceTimersByTimeAsync(1_600);
    expect(routineCalls(fake)).toBe(3);
  });
});

// Weeks of fake time fire the sensor watchdog every 10 s: seconds of CPU, minutes on a loaded machine.
describe("periods longer than a timer can wait (about 24.8 days)", { timeout: 240_000 }, () => {
  /** Starts the service and applies one configure routine holding `payload`, as the database server hands it out. */
  async function configured(payload: JsonMap) {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    fake.answers.set("/v1/tasks/c", { error: false, reason: "", item: { id: "c", type: "configure", payload } });
    fake.answers.set("/v1/tasks/c/status", { error: false, reason: "" });
    const context = await onBackgroundTaskStart(fake.platform);
    await context.routineHandler.handle("c");
    await settle();
    fake.published.length = 0;
    return { fake, context };
  }
  const count = (fake: ReturnType<typeof fakePlatform>, name: string) => fake.published.filter((m) => m.name === name).length;

  it("a battery period of 40,000 min gives its first periodic record after 40,000 min, not at once", async () => {
    const { fake, context } = await configured({ batterySamplingPeriodMinute: 40_000 });
    expect(context.configManager.config.batterySamplingPeriod).toBe(minutes(40_000));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(fake, "publishBatteryState")).toBe(0);
    await vi.advanceTimersByTimeAsync(minutes(40_000) / 1000 - 10_000 - 1);
    expect(count(fake, "publishBatteryState")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(fake, "publishBatteryState")).toBe(1);
  });

  it("a gyroscope period of 2.5e9 ms closes its first window 2.5e9 ms after the first sample", async () => {
    const { fake, context } = await configured({ gyroscopeSamplingPeriodMillisecond: 2.5e9 });
    expect(context.configManager.config.gyroscopeSamplingPeriod).toBe(milliseconds(2.5e9));
    fake.gyroscope.next(sample(0.25, 0, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count(fake, "getGyro")).toBe(0);
    await vi.advanceTimersByTimeAsync(2.5e9 - 10_000 - 1);
    expect(count(fake, "getGyro")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.published.filter((m) => m.name === "getGyro").map((m) => m.payload)).toEqual([expect.objectContaining({ x: 0.25 })]);
  });

  it("a routine period of 30 days from the settings walks the queue first after 30 days", async () => {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    fake.answers.set("/v1/device/dev-1/task", { next: false, item: null });
    await onBackgroundTaskStart(fake.platform, { routinePeriod: minutes(30 * 24 * 60) });
    const walks = () => fake.requests.filter((r) => r.url.endsWith("/task")).length;
    await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000 - 1);
    expect(walks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(walks()).toBe(1);
  });
});

describe("an accelerometer period whose band cannot be designed", () => {
  it("a payload of 6000 ms is applied, but the accelerometer keeps its period, logs one line, and no reading is NaN", async () => {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }) });
    fake.answers.set("/v1/tasks/c", { error: false, reason: "", item: { id: "c", type: "configure", payload: { accelerometerSamplingPeriodMillisecond: 6000 } } });
    fake.answers.set("/v1/tasks/c/status", { error: false, reason: "" });
    const context = await onBackgroundTaskStart(fake.platform);
    await context.routineHandler.handle("c");
    await settle();
    expect(context.configManager.config.accelerometerSamplingPeriod).toBe(milliseconds(6000));
    fake.published.length = 0;
    for (let i = 0; i < 200; i++) {
      fake.accelerometer.next(sample(0.01 * (i % 3), 9.81, 0));
      await vi.advanceTimersByTimeAsync(10);
    }
    const readings = fake.published.filter((m) => m.name === "getFilteredAcc").map((m) => m.payload as Record<string, unknown>);
    // Still one reading per 50 ms over the 2 s.
    expect(readings.length).toBeGreaterThanOrEqual(39);
    for (const reading of readings) for (const axis of ["x", "y", "z"]) expect(Number.isFinite(reading[axis])).toBe(true);
    expect(fake.lines).toEqual([expect.stringMatching(/^accelerometer: sampling period of 6000 ms refused.*0\.1 Hz.*keeping 50 ms/)]);
  });
});

describe("a sensor that falls silent", { timeout: 120_000 }, () => {
  it("is told once to the log, restarted every 10 s and told to the screens until its samples flow again", async () => {
    const fake = fakePlatform({ stored: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", isDeployed: true, sendShakingReport: true }) });
    const restarts: number[] = [];
    const started = Date.now();
    const platform: ServicePlatform = {
      ...fake.platform,
      accelerometer: { samples: () => fake.accelerometer.asObservable(), restart: () => restarts.push(Date.now() - started) },
    };
    await onBackgroundTaskStart(platform);
    await settle();
    const sensorStates = () => fake.published.filter((m) => m.name === "publishSensorState").map((m) => m.payload);
    expect(fake.published[0]?.name).toBe("synchronize");
    expect(sensorStates()).toEqual([{ silent: [] }]);

    // Both sensors deliver every 10 ms for 2 s; then the accelerometer stops until 27 s.
    const deliverUntil = async (end: number, withAccelerometer: boolean) => {
      while (Date.now() - started < end) {
        if (withAccelerometer) fake.accelerometer.next(sample(0, 9.81, 0));
        fake.gyroscope.next(sample(0, 0, 0));
        await vi.advanceTimersByTimeAsync(10);
      }
    };
    await deliverUntil(2_000, true);
    fake.published.length = 0;
    await deliverUntil(27_000, false);
    const during = fake.published.filter((m) => m.name === "getFilteredAcc").map((m) => m.payload as { x: number; y: number; z: number });
    await deliverUntil(30_000, true);

    // The last accelerometer sample came at 1.99 s: silent at 11.99 s, restarted then and 10 s later.
    expect(restarts).toEqual([11_990, 21_990]);
    // Empty windows have lines of their own.
    expect(fake.lines.filter((line) => !line.includes("empty window"))).toEqual([
      "accelerometer: no sample for 10 s; restarting its subscription",
      "accelerometer: samples flow again after 25 s of silence (2 restarts)",
    ]);
    expect(sensorStates()).toEqual([{ silent: ["accelerometer"] }, { silent: [] }]);
    // The readings of the silence stay flat: nothing the shaking monitors could report.
    expect(during.length).toBeGreaterThan(400);
    for (const reading of during) expect(Math.hypot(reading.x, reading.y, reading.z)).toBeLessThan(2);
    expect(fake.names()).not.toContain("publishShaking");
  });

  it("names every silent sensor, and stops watching when the service stops", async () => {
    const fake = fakePlatform();
    const context = await onBackgroundTaskStart(fake.platform);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.published.filter((m) => m.name === "publishSensorState").map((m) => m.payload)).toEqual([
      { silent: [] },
      { silent: ["accelerometer"] },
      { silent: ["accelerometer", "gyroscope"] },
    ]);
    expect(fake.lines).toEqual(["accelerometer: no sample for 10 s; it cannot be restarted here", "gyroscope: no sample for 10 s; it cannot be restarted here"]);
    context.onStop();
    fake.published.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.published).toEqual([]);
    expect(fake.lines).toHaveLength(2);
  });
});
