import { afterEach, describe, expect, it, jest } from "@jest/globals";
import { config } from "rxjs";
import { envelope, InProcessBus, isolateListenerErrors } from "./in_process_bus";

/** Lets the bus's microtask deliveries run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  config.onUnhandledError = null;
});

describe("envelope", () => {
  it.each([
    ["a list", [1, 2]],
    ["a text", "x"],
    ["a number", 3],
    ["a class instance", new Date(0)],
  ])("refuses %s as payload", (_name, payload) => {
    expect(() => envelope("configure", payload)).toThrow(TypeError);
  });

  it("carries a map as a copy and an absent payload as nothing", () => {
    const payload = { deviceId: "d1", nested: { list: [1, 2.5] } };
    const message = envelope("configure", payload);
    expect(message).toEqual({ method: "configure", args: { deviceId: "d1", nested: { list: [1, 2.5] } } });
    expect(message.args).not.toBe(payload);
    expect(envelope("stop", undefined)).toEqual({ method: "stop", args: null });
    expect(() => envelope("", {})).toThrow(TypeError);
  });
});

describe("InProcessBus", () => {
  it("delivers each message only to the listeners of its name, later than the send, as separate copies", async () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    const screens = bus.screenHost();
    const shaking: unknown[] = [];
    const filtered: unknown[] = [];
    const other: unknown[] = [];
    screens.listen("publishShaking").subscribe((payload) => shaking.push(payload));
    screens.listen("getFilteredAcc").subscribe((payload) => filtered.push(payload));
    screens.listen("getFilteredAcc").subscribe((payload) => other.push(payload));

    const reading = { x: 1.5, y: 0, z: -2, timestamp: 1_700_000_000_000 };
    service.publish("getFilteredAcc", reading);
    expect(filtered).toEqual([]);
    reading.x = 99;
    await settle();

    expect(filtered).toEqual([{ x: 1.5, y: 0, z: -2, timestamp: 1_700_000_000_000 }]);
    expect(shaking).toEqual([]);
    expect(filtered[0]).not.toBe(other[0]);
    expect(other).toEqual(filtered);
  });

  it("carries commands to the service, an absent payload as undefined", async () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    const received: unknown[] = [];
    service.on("configure").subscribe((payload) => received.push(payload));
    bus.screenHost().send("configure", { deviceId: "d1" });
    bus.screenHost().send("configure");
    bus.screenHost().send("stop", {});
    await settle();
    expect(received).toEqual([{ deviceId: "d1" }, undefined]);
    expect(() => bus.screenHost().send("configure", [1] as never)).toThrow(TypeError);
  });

  it("remembers the last synchronize, battery and connectivity messages for screens that listen later", async () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    service.publish("synchronize", { deviceId: "old" });
    service.publish("synchronize", { deviceId: "new" });
    service.publish("publishConnectivity", { connectivity: ["wifi"] });
    service.publish("getFilteredAcc", { x: 0, y: 0, z: 0, timestamp: 0 });
    await settle();

    const screens = bus.screenHost();
    const got: [string, unknown][] = [];
    for (const name of ["synchronize", "publishConnectivity", "getFilteredAcc", "publishBatteryState"]) {
      screens.listen(name).subscribe((payload) => got.push([name, payload]));
    }
    await settle();
    expect(got).toEqual([
      ["synchronize", { deviceId: "new" }],
      ["publishConnectivity", { connectivity: ["wifi"] }],
    ]);

    service.publish("synchronize", { deviceId: "third" });
    await settle();
    expect(got.at(-1)).toEqual(["synchronize", { deviceId: "third" }]);
  });

  it("remembers the last sensor state, so a screen opened after a sensor fell silent shows it", async () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    service.publish("publishSensorState", { silent: [] });
    service.publish("publishSensorState", { silent: ["gyroscope"] });
    await settle();
    const got: unknown[] = [];
    bus.screenHost().listen("publishSensorState").subscribe((payload) => got.push(payload));
    await settle();
    expect(got).toEqual([{ silent: ["gyroscope"] }]);
  });

  it("keeps the last 100 shaking reports and gives a screen that listens later all of them, oldest first, before new ones", async () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    for (let n = 1; n <= 102; n++) service.publish("publishShaking", { gal: n });
    await settle();
    const got: unknown[] = [];
    bus.screenHost().listen("publishShaking").subscribe((payload) => got.push(payload));
    service.publish("publishShaking", { gal: 103 });
    await settle();
    expect(got.length).toBe(101);
    expect(got[0]).toEqual({ gal: 3 });
    expect(got[99]).toEqual({ gal: 102 });
    expect(got[100]).toEqual({ gal: 103 });
  });

  it("tells the service which names a screen listens to now, and that the remembered ones are always wanted", () => {
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    for (const name of ["synchronize", "publishBatteryState", "publishConnectivity", "publishSensorState"]) expect(service.listens?.(name)).toBe(true);
    expect(service.listens?.("getRawAcc")).toBe(false);
    const first = bus.screenHost().listen("getRawAcc").subscribe();
    const second = bus.screenHost().listen("getRawAcc").subscribe();
    first.unsubscribe();
    expect(service.listens?.("getRawAcc")).toBe(true);
    second.unsubscribe();
    expect(service.listens?.("getRawAcc")).toBe(false);
  });

  it("keeps an error of a screen's listener away from the service, and one of the service's away from the screens", async () => {
    const reported: unknown[] = [];
    isolateListenerErrors((error) => reported.push(error));
    const bus = new InProcessBus();
    const service = bus.serviceHandle(jest.fn());
    const screens = bus.screenHost();

    const received: unknown[] = [];
    screens.listen("getGyro").subscribe(() => {
      throw new Error("screen failed");
    });
    screens.listen("getGyro").subscribe((payload) => received.push(payload));
    expect(() => service.publish("getGyro", { x: 1 })).not.toThrow();
    service.publish("getGyro", { x: 2 });

    const commands: unknown[] = [];
    service.on("configure").subscribe(() => {
      throw new Error("service failed");
    });
    service.on("configure").subscribe((payload) => commands.push(payload));
    expect(() => screens.send("configure", { n: 1 })).not.toThrow();
    screens.send("configure", { n: 2 });
    await settle();
    await settle();

    expect(received).toEqual([{ x: 1 }, { x: 2 }]);
    expect(commands).toEqual([{ n: 1 }, { n: 2 }]);
    expect(reported.map((error) => (error as Error).message)).toEqual(["screen failed", "screen failed", "service failed", "service failed"]);
  });
});
