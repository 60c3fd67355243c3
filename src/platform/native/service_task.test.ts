import { afterEach, beforeEach, describe, expect, it, jest } from "@jest/globals";
import { Observable, Subject, of } from "rxjs";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";
import { onBackgroundTaskStart } from "../../services/background_task";
import { MemoryPreferenceStore } from "../memory/memory_preference_store";
import type { MotionSample, MotionSensor } from "../motion_sensor";
import type { FetchInit } from "../http";
import type { ProcessExit } from "../process_exit";
import { InProcessBus } from "./in_process_bus";
import { nativeServicePlatform, type NativeServiceAdapters } from "./native_service_platform";
import { ServiceTask } from "./service_task";

/** A sensor that counts who listens to it; its samples come from the test. */
class CountingSensor implements MotionSensor {
  listeners = 0;
  /** When the module was asked to register the sensor anew, ms of the fake clock. */
  readonly restarts: number[] = [];
  readonly source = new Subject<MotionSample>();
  samples(): Observable<MotionSample> {
    return new Observable<MotionSample>((subscriber) => {
      this.listeners += 1;
      const subscription = this.source.subscribe(subscriber);
      return () => {
        this.listeners -= 1;
        subscription.unsubscribe();
      };
    });
  }
  restart(): void {
    this.restarts.push(Date.now());
  }
}

/** The phone's adapters in memory, with a registered station so the routine timer makes requests. */
function adapters() {
  const requests: { url: string; init: FetchInit }[] = [];
  const fetch = jest.fn((url: string, init: FetchInit) => {
    requests.push({ url, init });
    // A server that never answers: the request ends only when it is cancelled.
    return new Promise<Response>((_resolve, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason)));
  });
  const accelerometer = new CountingSensor();
  const gyroscope = new CountingSensor();
  const preferences = new MemoryPreferenceStore({ APP_CONFIG: DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1" }).toJsonText() });
  const parts: NativeServiceAdapters = {
    loadEnvironment: jest.fn(async () => ({ DATABASE_DOMAIN: "http://127.0.0.1:9", LOGIC_SERVER_URL: "http://127.0.0.1:9" })),
    networkTime: { now: async () => Date.now() * 1000 },
    deviceInfo: {
      deviceInfo: async () => ({ brand: "b", model: "m", serialNumber: "unknown", systemVersion: "14", buildId: "AP1A" }),
      appVersion: async () => ({ versionName: "0.1.0", buildNumber: "1" }),
    },
    preferences,
    accelerometer,
    gyroscope,
    battery: { level: async () => 80, state: async () => "charging", stateChanges: () => new Subject() },
    connectivity: { current: async () => ["wifi"], changes: () => of(["wifi" as const]) },
    display: { events: () => of("screenOff" as const) },
    fetch,
    startRefusals: { unreported: async () => undefined, reported: async () => undefined },
    log: jest.fn(),
  };
  return { parts, requests, accelerometer, gyroscope, preferences };
}

function serviceTask(parts: NativeServiceAdapters) {
  const bus = new InProcessBus();
  const exits: ProcessExit[] = [];
  const wakeLock = { acquire: jest.fn(), release: jest.fn() };
  const endForegroundService = jest.fn(async () => undefined);
  const startInstance = jest.fn((scope, handle, exit: ProcessExit) => {
    exits.push(exit);
    return onBackgroundTaskStart(nativeServicePlatform(parts, scope as never, handle as never, exit));
  });
  const task = new ServiceTask({ bus, startInstance, endForegroundService, wakeLock, log: parts.log });
  return { task, bus, exits, wakeLock, endForegroundService, startInstance };
}

const ROUTINE_PERIOD_MS = 30 * 60 * 1000;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["nextTick", "queueMicrotask"] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("ServiceTask", () => {
  it("runs one service instance however often it is asked to", async () => {
    const world = adapters();
    const { task, startInstance, wakeLock } = serviceTask(world.parts);
    const first = task.run();
    expect(task.run()).toBe(first);
    expect(task.run()).toBe(first);
    await jest.advanceTimersByTimeAsync(10);
    expect(startInstance).toHaveBeenCalledTimes(1);
    expect(wakeLock.acquire).toHaveBeenCalledTimes(1);
    expect(world.accelerometer.listeners).toBe(1);
    expect(world.gyroscope.listeners).toBe(1);
  });

  it("reboot ends the old instance whole and starts a fresh one in the running service", async () => {
    const world = adapters();
    const { task, bus, exits, startInstance, endForegroundService } = serviceTask(world.parts);
    void task.run();
    await jest.advanceTimersByTimeAsync(10);

    // The first routine tick asks for the queue; the server keeps the request open.
    await jest.advanceTimersByTimeAsync(ROUTINE_PERIOD_MS);
    expect(world.requests).toHaveLength(1);
    const pending = world.requests[0]!.init.signal;
    expect(pending.aborted).toBe(false);

    exits[0]!(0);
    await jest.advanceTimersByTimeAsync(10);
    expect(pending.aborted).toBe(true);
    expect(startInstance).toHaveBeenCalledTimes(2);
    expect(endForegroundService).not.toHaveBeenCalled();
    expect(task.isRunning).toBe(true);
    expect(world.accelerometer.listeners).toBe(1);
    expect(world.gyroscope.listeners).toBe(1);

    // Only the new instance's gyroscope windows reach the screens: 20 in one second at 50 ms, not 40.
    const gyro: unknown[] = [];
    bus.screenHost().listen("getGyro").subscribe((payload) => gyro.push(payload));
    world.gyroscope.source.next({ x: 0.1, y: 0, z: 0, timestamp: Date.now() * 1000 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(gyro).toHaveLength(20);

    // Only the new instance's routine timer fires: one more request per period.
    await jest.advanceTimersByTimeAsync(ROUTINE_PERIOD_MS);
    expect(world.requests).toHaveLength(2);

    // A second exit of the ended instance does nothing.
    exits[0]!(0);
    await jest.advanceTimersByTimeAsync(10);
    expect(startInstance).toHaveBeenCalledTimes(2);
  });

  it("tells a screen opened later of silent sensors, restarts them, and a fresh instance after a reboot starts with none silent", async () => {
    const world = adapters();
    const { task, bus, exits } = serviceTask(world.parts);
    const started = Date.now();
    void task.run();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(world.accelerometer.restarts.map((at) => at - started)).toEqual([10_000]);
    expect(world.gyroscope.restarts.map((at) => at - started)).toEqual([10_000]);
    const lastState = async () => {
      const got: unknown[] = [];
      const subscription = bus.screenHost().listen("publishSensorState").subscribe((payload) => got.push(payload));
      await jest.advanceTimersByTimeAsync(0);
      subscription.unsubscribe();
      return got;
    };
    expect(await lastState()).toEqual([{ silent: ["accelerometer", "gyroscope"] }]);

    exits[0]!(0);
    await jest.advanceTimersByTimeAsync(10);
    expect(await lastState()).toEqual([{ silent: [] }]);
    // The ended instance restarts nothing any more; the new one finds the sensors silent 10 s after its start.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(world.accelerometer.restarts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(world.accelerometer.restarts).toHaveLength(2);
  });

  it("\"stop\" from the screens ends the instance, the foreground service and the task", async () => {
    const world = adapters();
    const { task, bus, wakeLock, endForegroundService, startInstance } = serviceTask(world.parts);
    const run = task.run();
    let ended = false;
    void run.then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(10);

    const gyro: unknown[] = [];
    bus.screenHost().listen("getGyro").subscribe((payload) => gyro.push(payload));
    world.gyroscope.source.next({ x: 0.1, y: 0, z: 0, timestamp: Date.now() * 1000 });
    await jest.advanceTimersByTimeAsync(500);
    expect(gyro).toHaveLength(10);
    bus.screenHost().send("stop");
    await jest.advanceTimersByTimeAsync(10);
    const seen = gyro.length;
    await jest.advanceTimersByTimeAsync(1000);

    expect(ended).toBe(true);
    expect(gyro).toHaveLength(seen);
    expect(endForegroundService).toHaveBeenCalledTimes(1);
    expect(wakeLock.release).toHaveBeenCalledTimes(1);
    expect(world.accelerometer.listeners).toBe(0);
    expect(world.gyroscope.listeners).toBe(0);
    await jest.advanceTimersByTimeAsync(ROUTINE_PERIOD_MS);
    expect(world.requests).toHaveLength(0);

    // A later start is a new run with a new instance.
    expect(task.run()).not.toBe(run);
    await jest.advanceTimersByTimeAsync(10);
    expect(startInstance).toHaveBeenCalledTimes(2);
  });

  it("tries a failed start-up again after its pause", async () => {
    const world = adapters();
    const load = world.parts.loadEnvironment as jest.MockedFunction<NativeServiceAdapters["loadEnvironment"]>;
    load.mockRejectedValueOnce(new Error("no such asset"));
    const { task, startInstance } = serviceTask(world.parts);
    void task.run();
    await jest.advanceTimersByTimeAsync(10);
    expect(world.accelerometer.listeners).toBe(0);
    expect(world.parts.log).toHaveBeenCalledWith("service start-up failed, trying again in 10 s: no such asset");

    await jest.advanceTimersByTimeAsync(10_000);
    expect(startInstance).toHaveBeenCalledTimes(2);
    expect(world.accelerometer.listeners).toBe(1);
  });
});
