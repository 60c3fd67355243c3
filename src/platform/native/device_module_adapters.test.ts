// The adapters over the app's own module, against a stand-in that behaves as
// the Kotlin module does: batches of x, y, z and µs since boot per sensor,
// the display state on request and in events, listeners removed on request.
import { describe, expect, it } from "@jest/globals";
import { firstValueFrom, take, toArray } from "rxjs";
import type { MotionBatch, MotionKind, NativeDisplayState, SismoraDeviceModule } from "./sismora_device";
import { NativeDisplay } from "./native_display";
import { NativeMotionSensor, unpackMotionBatch } from "./native_motion";

class FakeDevice {
  readonly started: [MotionKind, number][] = [];
  readonly stopped: MotionKind[] = [];
  display: NativeDisplayState = "off";
  private readonly listeners = new Map<string, Set<(event: never) => void>>();

  startMotion(kind: MotionKind, period: number): void {
    this.started.push([kind, period]);
  }
  stopMotion(kind: MotionKind): void {
    this.stopped.push(kind);
  }
  displayState(): NativeDisplayState {
    return this.display;
  }
  addListener(event: string, listener: (event: never) => void): { remove(): void } {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return { remove: () => this.listeners.get(event)!.delete(listener) };
  }
  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  asModule(): SismoraDeviceModule {
    return this as unknown as SismoraDeviceModule;
  }
}

// Boot at 2023-11-14T22:13:20.000000Z; samples 1.5 s and 1.501 s after it.
const BOOT = 1_700_000_000_000_000;

describe("unpackMotionBatch", () => {
  it("places each sample on the epoch in µs and keeps the values as Android gives them", () => {
    const batch: MotionBatch = { kind: "accelerometer", bootTimeMicros: BOOT, samples: [0.12, -0.5, 9.81, 1_500_000, 0.13, -0.49, 9.8, 1_501_000] };
    expect(unpackMotionBatch(batch)).toEqual([
      { x: 0.12, y: -0.5, z: 9.81, timestamp: 1_700_000_001_500_000 },
      { x: 0.13, y: -0.49, z: 9.8, timestamp: 1_700_000_001_501_000 },
    ]);
  });
});

describe("NativeMotionSensor", () => {
  it("registers one listener at the requested period for all subscribers and releases it after the last", async () => {
    const device = new FakeDevice();
    const sensor = new NativeMotionSensor(device.asModule(), "gyroscope");
    const first = firstValueFrom(sensor.samples(1000).pipe(take(2), toArray()));
    const second = firstValueFrom(sensor.samples(1000).pipe(take(1), toArray()));
    expect(device.started).toEqual([["gyroscope", 1000]]);

    device.emit("onMotion", { kind: "accelerometer", bootTimeMicros: BOOT, samples: [9, 9, 9, 1] });
    device.emit("onMotion", { kind: "gyroscope", bootTimeMicros: BOOT, samples: [0.01, 0.02, -0.03, 2_000_000, 0.5, 0, 0, 2_001_000] });

    await expect(first).resolves.toEqual([
      { x: 0.01, y: 0.02, z: -0.03, timestamp: BOOT + 2_000_000 },
      { x: 0.5, y: 0, z: 0, timestamp: BOOT + 2_001_000 },
    ]);
    await expect(second).resolves.toEqual([{ x: 0.01, y: 0.02, z: -0.03, timestamp: BOOT + 2_000_000 }]);
    expect(device.stopped).toEqual(["gyroscope"]);
    expect(device.count("onMotion")).toBe(0);

    // A later listener registers the sensor again.
    sensor.samples(1000).subscribe().unsubscribe();
    expect(device.started).toHaveLength(2);
  });

  it("restarts by unregistering and registering the module's listener at its period, the JS listener kept", () => {
    const device = new FakeDevice();
    const sensor = new NativeMotionSensor(device.asModule(), "accelerometer");
    sensor.restart();
    expect(device.started).toEqual([]);
    expect(device.stopped).toEqual([]);

    const received: number[] = [];
    const subscription = sensor.samples(1000).subscribe((sample) => received.push(sample.x));
    sensor.restart();
    expect(device.stopped).toEqual(["accelerometer"]);
    expect(device.started).toEqual([
      ["accelerometer", 1000],
      ["accelerometer", 1000],
    ]);
    expect(device.count("onMotion")).toBe(1);
    device.emit("onMotion", { kind: "accelerometer", bootTimeMicros: BOOT, samples: [9.7, 0, 0, 1_000] });
    expect(received).toEqual([9.7]);

    subscription.unsubscribe();
    sensor.restart();
    expect(device.stopped).toEqual(["accelerometer", "accelerometer"]);
    expect(device.started).toHaveLength(2);
  });
});

describe("NativeDisplay", () => {
  it.each([
    ["off", "screenOff"],
    ["on", "screenOn"],
    ["unlocked", "screenUnlocked"],
  ] as const)("reports the present state %p as %p as soon as it is subscribed", async (present, expected) => {
    const device = new FakeDevice();
    device.display = present;
    await expect(firstValueFrom(new NativeDisplay(device.asModule()).events())).resolves.toBe(expected);
  });

  it("then reports every broadcast state, and stops listening when left", async () => {
    const device = new FakeDevice();
    const states = firstValueFrom(new NativeDisplay(device.asModule()).events().pipe(take(4), toArray()));
    for (const state of ["on", "unlocked", "off"]) device.emit("onDisplayState", { state });
    await expect(states).resolves.toEqual(["screenOff", "screenOn", "screenUnlocked", "screenOff"]);
    expect(device.count("onDisplayState")).toBe(0);
  });
});
