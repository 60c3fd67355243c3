import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG, type AppConfigChanges } from "../models/app/app_config";
import type { DroppingEventBody } from "../models/api/dropping_event_body";
import { DroppingMonitor, UntimedDropError } from "./dropping_monitor";
import { GyroscopeReading } from "../models/app/sensor_readings";

const DEPLOYED = { isDeployed: true } as const;
const gyro = (x: number, y: number, z: number) => new GyroscopeReading({ x, y, z, timestamp: 0 });
const flush = () => new Promise((done) => setTimeout(done, 0));

function monitorWith(getCurrentTime: () => Promise<number>, changes?: AppConfigChanges) {
  const monitor = new DroppingMonitor(getCurrentTime);
  if (changes) monitor.config = DEFAULT_APP_CONFIG.copyWith(changes);
  const events: DroppingEventBody[] = [];
  monitor.stream.subscribe((e) => events.push(e));
  return { monitor, events };
}

describe("DroppingMonitor (default gyroThreshold 0.3)", () => {
  it.each([
    { name: "magnitude exactly at the threshold", changes: DEPLOYED, reading: gyro(0, 0, -0.3), events: 1 },
    { name: "|(3, 4, 0)| = 5 exactly at a threshold of 5", changes: { ...DEPLOYED, gyroThreshold: 5 }, reading: gyro(3, 4, 0), events: 1 },
    { name: "just below the threshold", changes: DEPLOYED, reading: gyro(0, 0.29999999999999993, 0), events: 0 },
    { name: "a zero reading", changes: DEPLOYED, reading: gyro(0, 0, 0), events: 0 },
    { name: "not deployed, however large", changes: { isDeployed: false }, reading: gyro(50, 50, 50), events: 0 },
    { name: "already dropped", changes: { ...DEPLOYED, isDropped: true }, reading: gyro(50, 50, 50), events: 0 },
    { name: "the default configuration", changes: undefined, reading: gyro(50, 50, 50), events: 0 },
    // 0.2 calibrated by accW 10 would be 2; the plain magnitude 0.2 stays below 0.3.
    { name: "the accelerometer calibration does not apply", changes: { ...DEPLOYED, accW: 10, accB: 1 }, reading: gyro(0.2, 0, 0), events: 0 },
  ])("$name: $events event(s)", async ({ changes, reading, events }) => {
    const { monitor, events: emitted } = monitorWith(async () => 0, changes);
    await monitor.handle(reading);
    await flush();
    expect(emitted).toHaveLength(events);
  });

  it("builds the event from the reading, its magnitude and the network time", async () => {
    const { monitor, events } = monitorWith(async () => 1_712_131_089_500_000, DEPLOYED);
    await monitor.handle(gyro(0, 0, 2.5));
    await flush();
    expect(events.map((e) => ({ ...e }))).toEqual([{ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: 1_712_131_089_500_000 }]);
  });

  it("every qualifying reading gives an event, in the order their times arrive", async () => {
    const queries: Array<(t: number) => void> = [];
    const { monitor, events } = monitorWith(() => new Promise((resolve) => queries.push(resolve)), DEPLOYED);
    const calls = [gyro(1, 0, 0), gyro(2, 0, 0), gyro(3, 0, 0)].map((r) => monitor.handle(r));
    queries[2]!(30);
    queries[0]!(10);
    queries[1]!(20);
    await Promise.all(calls);
    await flush();
    expect(events.map((e) => [e.xAxis, e.timestamp])).toEqual([[3, 30], [1, 10], [2, 20]]);
  });

  it("a failed network time emits no event but hands the fall over at the reading's own time; the next reading tries again", async () => {
    let fail = true;
    const { monitor, events } = monitorWith(async () => {
      if (fail) throw new Error("no network");
      return 7;
    }, DEPLOYED);
    const reading = new GyroscopeReading({ x: 0, y: 3, z: 4, timestamp: 1_712_131_089_250_000 });
    const failure = await monitor.handle(reading).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(UntimedDropError);
    expect((failure as UntimedDropError).body.toJson()).toEqual({ xAxis: "0.0", yAxis: "3.0", zAxis: "4.0", angularVelocity: "5.0", timestamp: expect.stringMatching(/\.250$/) });
    expect((failure as UntimedDropError).message).toMatch(/no network/);
    await flush();
    expect(events).toEqual([]);
    fail = false;
    await monitor.handle(gyro(2, 0, 0));
    await flush();
    expect(events.map((e) => [e.xAxis, e.timestamp])).toEqual([[2, 7]]);
  });
});
