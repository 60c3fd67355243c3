import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VirtualTimeScheduler } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { MotionSample } from "../motion_sensor";
import { IioError, IioMotionSensor } from "./iio_motion";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(devices: Record<string, Record<string, string>>): string {
  root = mkdtempSync(join(tmpdir(), "sismora-iio-"));
  for (const [device, files] of Object.entries(devices)) {
    mkdirSync(join(root, device));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, device, name), `${text}\n`);
  }
  return root;
}

describe("IioMotionSensor", () => {
  it("finds each sensor's device and reads raw × scale, with own scales and offsets", () => {
    tree({
      "iio:device0": { name: "pressure", in_pressure_raw: "1000" },
      "iio:device1": { in_accel_x_raw: "-12", in_accel_y_raw: "16384", in_accel_z_raw: "100", in_accel_scale: "0.000598550" },
      "iio:device2": { in_anglvel_x_raw: "10", in_anglvel_y_raw: "-20", in_anglvel_z_raw: "0", in_anglvel_scale: "0.001064724", in_anglvel_z_scale: "0.002", in_anglvel_z_offset: "5" },
    });
    const scheduler = new VirtualTimeScheduler(undefined, 0);
    const acc = new IioMotionSensor("accel", { root, maxRate: 200 }, scheduler);
    const gyro = new IioMotionSensor("anglvel", { root, maxRate: 200 }, scheduler);
    expect(acc.device).toBe(join(root, "iio:device1"));
    const a: MotionSample[] = [];
    const g: MotionSample[] = [];
    acc.samples(1000).subscribe((s) => a.push(s));
    gyro.samples(1000).subscribe((s) => g.push(s));
    scheduler.flush();
    expect(a[0]?.x).toBeCloseTo(-12 * 0.00059855, 12);
    expect(a[0]?.y).toBeCloseTo(9.8066432, 6);
    expect(a[0]?.z).toBeCloseTo(0.059855, 9);
    expect(g[0]?.x).toBeCloseTo(0.01064724, 12);
    expect(g[0]?.y).toBeCloseTo(-0.02129448, 12);
    expect(g[0]?.z).toBeCloseTo(0.01, 12);
  });

  it("polls at the requested period, but no faster than the highest rate, and sees new values", () => {
    tree({ "iio:device0": { in_accel_x_raw: "1", in_accel_y_raw: "2", in_accel_z_raw: "3", in_accel_scale: "1" } });
    const scheduler = new VirtualTimeScheduler(undefined, 100);
    const sensor = new IioMotionSensor("accel", { root, maxRate: 200 }, scheduler);
    const fast: MotionSample[] = [];
    const slow: MotionSample[] = [];
    sensor.samples(1000).subscribe((s) => fast.push(s));
    sensor.samples(20_000).subscribe((s) => slow.push(s));
    scheduler.schedule(() => writeFileSync(join(root, "iio:device0", "in_accel_x_raw"), "7\n"), 52);
    scheduler.flush();
    expect(fast.map((s) => s.timestamp / 1000)).toEqual(Array.from({ length: 21 }, (_, i) => i * 5));
    expect(slow.map((s) => s.timestamp / 1000)).toEqual([0, 20, 40, 60, 80, 100]);
    expect(slow.map((s) => s.x)).toEqual([1, 1, 1, 7, 7, 7]);
  });

  it.each([
    ["no device with the channels", { "iio:device0": { in_accel_x_raw: "1", in_accel_y_raw: "1" } }, /no IIO device with in_accel/],
    ["no scale", { "iio:device0": { in_accel_x_raw: "1", in_accel_y_raw: "1", in_accel_z_raw: "1" } }, /no in_accel_x_scale nor in_accel_scale/],
  ])("fails clearly with %s", (_name, devices, message) => {
    tree(devices);
    expect(() => new IioMotionSensor("accel", { root, maxRate: 200 })).toThrow(IioError);
    expect(() => new IioMotionSensor("accel", { root, maxRate: 200 })).toThrow(message);
  });

  it("fails clearly without the devices folder", () => {
    tree({ "iio:device0": { in_accel_x_raw: "1", in_accel_y_raw: "1", in_accel_z_raw: "1", in_accel_scale: "1" } });
    expect(() => new IioMotionSensor("accel", { root: join(root, "nowhere"), maxRate: 200 })).toThrow(/cannot list IIO devices/);
  });

  it("delivers nothing while a value cannot be read, and after a restart reads the device that came back under another name", () => {
    tree({ "iio:device0": { in_accel_x_raw: "1", in_accel_y_raw: "1", in_accel_z_raw: "1", in_accel_scale: "1" } });
    const scheduler = new VirtualTimeScheduler(undefined, 100);
    const sensor = new IioMotionSensor("accel", { root, maxRate: 200 }, scheduler);
    const got: MotionSample[] = [];
    let failure: unknown;
    sensor.samples(1000).subscribe({ next: (s) => got.push(s), error: (e) => (failure = e) });
    // At 200 Hz, polls every 5 ms: 0, 5, 10 read; from 12 ms the value is unreadable.
    scheduler.schedule(() => writeFileSync(join(root, "iio:device0", "in_accel_y_raw"), "busy\n"), 12);
    scheduler.schedule(() => {
      // The device goes and comes back as iio:device3 with other values; a restart before then fails clearly.
      rmSync(join(root, "iio:device0"), { recursive: true });
      expect(() => sensor.restart()).toThrow(IioError);
      mkdirSync(join(root, "iio:device3"));
      for (const [name, text] of Object.entries({ in_accel_x_raw: "4", in_accel_y_raw: "5", in_accel_z_raw: "6", in_accel_scale: "2" })) writeFileSync(join(root, "iio:device3", name), `${text}\n`);
      sensor.restart();
    }, 42);
    scheduler.flush();
    expect(failure).toBeUndefined();
    expect(sensor.device).toBe(join(root, "iio:device3"));
    expect(got.map((s) => s.timestamp / 1000)).toEqual([0, 5, 10, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100]);
    expect(got[2]).toMatchObject({ x: 1, y: 1, z: 1 });
    expect(got[3]).toMatchObject({ x: 8, y: 10, z: 12 });
  });
});
