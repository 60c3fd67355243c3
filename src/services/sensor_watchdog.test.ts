import { Subject, VirtualAction, VirtualTimeScheduler } from "rxjs";
import { describe, expect, it } from "vitest";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { SensorWatchdog } from "./sensor_watchdog";

/** A sensor fed by the test; its restarts are counted at their virtual times, and may fail. */
class FedSensor implements MotionSensor {
  readonly source = new Subject<MotionSample>();
  readonly restartedAt: number[] = [];
  failure: Error | undefined;
  constructor(private readonly scheduler: VirtualTimeScheduler) {}
  samples() {
    return this.source.asObservable();
  }
  restart(): void {
    this.restartedAt.push(this.scheduler.now());
    if (this.failure) throw this.failure;
  }
}

/** A watchdog over `sensor` on virtual time up to `until` ms, with what it told at which time. */
function watch(sensor: MotionSensor, scheduler: VirtualTimeScheduler) {
  const told: string[] = [];
  const watchdog = new SensorWatchdog(
    "accelerometer",
    sensor,
    {
      log: (line) => told.push(`${scheduler.now()} ${line}`),
      changed: (silent) => told.push(`${scheduler.now()} ${silent ? "silent" : "flowing"}`),
    },
    scheduler,
  );
  return { watchdog, told };
}

/** A sample every 20 ms from `from` to `to` ms inclusive. */
function feed(scheduler: VirtualTimeScheduler, sensor: FedSensor, from: number, to: number): void {
  for (let t = from; t <= to; t += 20) scheduler.schedule(() => sensor.source.next({ x: 0, y: 9.8, z: 0, timestamp: t * 1000 }), t);
}

const until = (ms: number) => new VirtualTimeScheduler(VirtualAction, ms);

describe("SensorWatchdog", () => {
  it("finds a sensor silent 10 s after its last sample, restarts it every 10 s, and tells when samples flow again", () => {
    const scheduler = until(59_999);
    const sensor = new FedSensor(scheduler);
    const { watchdog, told } = watch(sensor, scheduler);
    let received = 0;
    watchdog.sensor.samples(1000).subscribe(() => (received += 1));
    watchdog.start();
    feed(scheduler, sensor, 0, 5_000);
    feed(scheduler, sensor, 37_000, 45_000);
    scheduler.flush();

    expect(told).toEqual([
      "15000 accelerometer: no sample for 10 s; restarting its subscription",
      "15000 silent",
      "37000 accelerometer: samples flow again after 32 s of silence (3 restarts)",
      "37000 flowing",
      "55000 accelerometer: no sample for 10 s; restarting its subscription",
      "55000 silent",
    ]);
    expect(sensor.restartedAt).toEqual([15_000, 25_000, 35_000, 55_000]);
    // The listeners get every sample: 251 before the silence and 401 after it.
    expect(received).toBe(652);
    expect(watchdog.silent).toBe(true);
  });

  it("finds a sensor that never delivers silent 10 s after the start, and tells a failing restart once", () => {
    const scheduler = until(35_000);
    const sensor = new FedSensor(scheduler);
    sensor.failure = new Error("no IIO device with in_accel_x/y/z_raw\nunder /sys/bus/iio/devices");
    const { watchdog, told } = watch(sensor, scheduler);
    scheduler.schedule(() => watchdog.start(), 2_000);
    scheduler.flush();

    expect(told).toEqual([
      "12000 accelerometer: no sample for 10 s; restarting its subscription",
      "12000 silent",
      "12000 accelerometer: restart failed: no IIO device with in_accel_x/y/z_raw; under /sys/bus/iio/devices",
    ]);
    expect(sensor.restartedAt).toEqual([12_000, 22_000, 32_000]);
  });

  it("counts the restarts of each silence afresh, and tells a failing restart again in a new silence", () => {
    const scheduler = until(65_000);
    const sensor = new FedSensor(scheduler);
    sensor.failure = new Error("device gone");
    const { watchdog, told } = watch(sensor, scheduler);
    watchdog.sensor.samples(1000).subscribe();
    watchdog.start();
    // Silent from 5 s (found at 15 s) to 27 s, then from 30 s (found at 40 s) to 61 s.
    feed(scheduler, sensor, 0, 5_000);
    feed(scheduler, sensor, 27_000, 30_000);
    feed(scheduler, sensor, 61_000, 62_000);
    scheduler.flush();

    expect(told).toEqual([
      "15000 accelerometer: no sample for 10 s; restarting its subscription",
      "15000 silent",
      "15000 accelerometer: restart failed: device gone",
      "27000 accelerometer: samples flow again after 22 s of silence (2 restarts)",
      "27000 flowing",
      "40000 accelerometer: no sample for 10 s; restarting its subscription",
      "40000 silent",
      "40000 accelerometer: restart failed: device gone",
      "61000 accelerometer: samples flow again after 31 s of silence (3 restarts)",
      "61000 flowing",
    ]);
    expect(sensor.restartedAt).toEqual([15_000, 25_000, 40_000, 50_000, 60_000]);
  });

  it("says so when the sensor has no restart of its own, and ends the silence on a sample", () => {
    const scheduler = until(30_000);
    const source = new Subject<MotionSample>();
    const { watchdog, told } = watch({ samples: () => source }, scheduler);
    watchdog.sensor.samples(1000).subscribe();
    watchdog.start();
    scheduler.schedule(() => source.next({ x: 0, y: 0, z: 0, timestamp: 0 }), 12_500);
    scheduler.flush();

    expect(told).toEqual([
      "10000 accelerometer: no sample for 10 s; it cannot be restarted here",
      "10000 silent",
      "12500 accelerometer: samples flow again after 12.5 s of silence",
      "12500 flowing",
      "22500 accelerometer: no sample for 10 s; it cannot be restarted here",
      "22500 silent",
    ]);
  });

  it("tells nothing and restarts nothing once disposed", () => {
    const scheduler = until(60_000);
    const sensor = new FedSensor(scheduler);
    const { watchdog, told } = watch(sensor, scheduler);
    watchdog.start();
    scheduler.schedule(() => watchdog.dispose(), 15_000);
    scheduler.flush();

    expect(told).toEqual(["10000 accelerometer: no sample for 10 s; restarting its subscription", "10000 silent"]);
    expect(sensor.restartedAt).toEqual([10_000]);
  });
});
