import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG, type AppConfigChanges } from "../models/app/app_config";
import type { ShakingReportBody } from "../models/api/shaking_report_body";
import type { DisplayState } from "../platform/display";
import { AccelerometerReading } from "../models/app/sensor_readings";
import { Buffer, ShakingMonitorV3 } from "./shaking_monitor_v3";

const REPORTING = { isDeployed: true, sendShakingReport: true } as const;
const reading = (x: number, y = 0, z = 0, timestamp = 0) => new AccelerometerReading({ x, y, z, timestamp });
const times = (n: number, magnitude: number): number[] => Array<number>(n).fill(magnitude);
const WARM_UP = times(500, 0);
const flush = () => new Promise((done) => setTimeout(done, 0));

/** A monitor whose network time is the 1-based number of the reading being handled. */
/** `screenState` null: no display state has arrived. */
function numberedMonitor(changes: AppConfigChanges = REPORTING, screenState: DisplayState | null = "screenOff") {
  let current = 0;
  const monitor = new ShakingMonitorV3(async () => current);
  monitor.config = DEFAULT_APP_CONFIG.copyWith(changes);
  monitor.screenState = screenState ?? undefined;
  const reports: ShakingReportBody[] = [];
  monitor.stream.subscribe((r) => reports.push(r));
  const feed = async (magnitudes: number[]) => {
    for (const m of magnitudes) {
      current += 1;
      await monitor.handle(reading(m));
    }
    await flush();
  };
  return { monitor, reports, feed, reported: () => reports.map((r) => r.timestamp) };
}

/** Network time that the test hands out query by query. */
function heldTime() {
  const queries: Array<{ resolve(t: number): void; reject(e: Error): void }> = [];
  const getCurrentTime = () => new Promise<number>((resolve, reject) => queries.push({ resolve, reject }));
  return { getCurrentTime, queries };
}

describe("Buffer", () => {
  it("keeps the last 10 values, zeros at first", () => {
    const buffer = new Buffer();
    expect(buffer.maximum()).toBe(0);
    buffer.add(-1);
    expect(buffer.maximum()).toBe(0); // the nine stored zeros still count
    for (const v of [5, 1, 1, 1, 1, 1, 1, 1, 1, 1]) buffer.add(v);
    expect(buffer.maximum()).toBe(5);
    buffer.add(2); // overwrites the 5, ten values after it
    expect(buffer.maximum()).toBe(2);
    expect(buffer.count((v) => v === 1)).toBe(9);
  });
});

describe("ShakingMonitorV3 detection (defaults: threshold 0.8, trigger 8, reset 10, update 1.2)", () => {
  it.each([
    { name: "readings 1-500 never report, however loud; 501 does", magnitudes: [...times(500, 100), 100], reports: [501] },
    { name: "7 loud of the last 10 do not trigger", magnitudes: [...WARM_UP, ...times(7, 1)], reports: [] },
    { name: "the 8th loud triggers, with exactly one report", magnitudes: [...WARM_UP, ...times(12, 1)], reports: [508] },
    { name: "a value exactly at 0.8 is quiet when triggering", magnitudes: [...WARM_UP, ...times(7, 1), 0.8], reports: [] },
    { name: "...and the next loud one makes 8", magnitudes: [...WARM_UP, ...times(7, 1), 0.8, 1], reports: [509] },
    { name: "exactly 1.2 × the window maximum (12 = 1.2 × 10) does not report", magnitudes: [...WARM_UP, ...times(8, 10), 12], reports: [508] },
    { name: "just above 1.2 × the maximum reports", magnitudes: [...WARM_UP, ...times(8, 10), 12.000000000000002], reports: [508, 509] },
    // Ten values of exactly 0.8 are ten quiet ones: the episode ends, and a new one needs 8 loud again.
    { name: "ten values at 0.8 end the episode", magnitudes: [...WARM_UP, ...times(8, 1), ...times(10, 0.8), ...times(7, 1)], reports: [508] },
    { name: "after the end a new episode triggers", magnitudes: [...WARM_UP, ...times(8, 1), ...times(10, 0.8), ...times(8, 1)], reports: [508, 526] },
    // One loud value left in the window keeps the episode: 2.0 then is an update above 1.2 × 1.0.
    { name: "a single loud value keeps the episode going", magnitudes: [...WARM_UP, ...times(8, 1), ...times(9, 0.8), 2], reports: [508, 518] },
  ])("$name", async ({ magnitudes, reports }) => {
    const { feed, reported } = numberedMonitor();
    await feed(magnitudes);
    expect(reported()).toEqual(reports);
  });

  it.each([
    { name: "trigger count 0 triggers on the first reading after warm-up", changes: { triggerThresholdV3: 0 }, magnitudes: [...WARM_UP, 0], reports: [501] },
    { name: "trigger count -3 likewise", changes: { triggerThresholdV3: -3 }, magnitudes: [...WARM_UP, 0], reports: [501] },
    { name: "reset count 11 never ends an episode", changes: { resetThresholdV3: 11 }, magnitudes: [...WARM_UP, ...times(8, 1), ...times(20, 0.8), 2], reports: [508, 529] },
    { name: "a lower threshold makes 0.5 loud", changes: { accThresholdV3: 0.4 }, magnitudes: [...WARM_UP, ...times(8, 0.5)], reports: [508] },
  ])("$name", async ({ changes, magnitudes, reports }) => {
    const { feed, reported } = numberedMonitor({ ...REPORTING, ...changes });
    await feed(magnitudes);
    expect(reported()).toEqual(reports);
  });

  it("counts warm-up once: a new configuration does not restart it", async () => {
    const { monitor, feed, reported } = numberedMonitor();
    await feed(WARM_UP);
    monitor.config = DEFAULT_APP_CONFIG.copyWith({ ...REPORTING, deviceId: "new" });
    await feed(times(8, 1));
    expect(reported()).toEqual([508]);
  });

  it("keeps stored magnitudes when the calibration changes", async () => {
    const { monitor, feed, reported } = numberedMonitor();
    await feed([...WARM_UP, ...times(8, 1)]); // episode, window maximum 1
    monitor.config = DEFAULT_APP_CONFIG.copyWith({ ...REPORTING, accW: 2 });
    // 1.1 is not above 1.2 × 1; then 1.4 is above 1.2 × 1.1 (stored ones recomputed would make the maximum 2).
    await feed([0.55, 0.7]);
    expect(reported()).toEqual([508, 510]);
  });
});

describe("ShakingMonitorV3 reporting gate", () => {
  it.each([
    { screen: "screenOff", changes: REPORTING, reports: 1 },
    { screen: "screenOn", changes: REPORTING, reports: 0 },
    { screen: "screenUnlocked", changes: REPORTING, reports: 0 },
    { screen: null, changes: REPORTING, reports: 0 },
    { screen: "screenOff", changes: { isDeployed: false, sendShakingReport: true }, reports: 0 },
    { screen: "screenOff", changes: { isDeployed: true, sendShakingReport: false }, reports: 0 },
  ] as const)("screen $screen, $changes: $reports report(s); detection runs all the same", async ({ screen, changes, reports }) => {
    const { monitor, feed, reported } = numberedMonitor(changes, screen);
    await feed([...WARM_UP, ...times(8, 1)]);
    expect(reported()).toHaveLength(reports);
    // The flag was set regardless: with reporting open, another 1.0 is neither a trigger nor an update.
    monitor.config = DEFAULT_APP_CONFIG.copyWith(REPORTING);
    monitor.screenState = "screenOff";
    await feed([1]);
    expect(reported()).toHaveLength(reports);
  });

  it("builds the report from the reading, the calibration and identity, and the network time", async () => {
    const monitor = new ShakingMonitorV3(async () => 1_712_131_089_123_456);
    monitor.config = DEFAULT_APP_CONFIG.copyWith({ ...REPORTING, deviceId: "dev-7", latitude: 25.04, longitude: 121.5, accW: 2, accB: 0.5 });
    monitor.screenState = "screenOff";
    const reports: ShakingReportBody[] = [];
    monitor.stream.subscribe((r) => reports.push(r));
    for (let i = 0; i < 508; i++) await monitor.handle(reading(3, 4, 0, i));
    await flush();
    expect(reports.map((r) => ({ ...r }))).toEqual([
      // |(3, 4, 0)| = 5, × 2 + 0.5 = 10.5
      { deviceId: "dev-7", latitude: 25.04, longitude: 121.5, xAxis: 3, yAxis: 4, zAxis: 0, gal: 10.5, acceleration: 10.5, timestamp: 1_712_131_089_123_456, timeOffset: 2 },
    ]);
  });
});

describe("ShakingMonitorV3 with network time pending or failing", () => {
  async function episodeMonitor() {
    const time = heldTime();
    const monitor = new ShakingMonitorV3(time.getCurrentTime);
    monitor.config = DEFAULT_APP_CONFIG.copyWith(REPORTING);
    monitor.screenState = "screenOff";
    const reports: ShakingReportBody[] = [];
    monitor.stream.subscribe((r) => reports.push(r));
    for (const m of WARM_UP) await monitor.handle(reading(m));
    return { monitor, reports, queries: time.queries };
  }

  it("sets the flag before the trigger's report waits; reports arrive as their times do", async () => {
    const { monitor, reports, queries } = await episodeMonitor();
    const calls = times(8, 1).map((m) => monitor.handle(reading(m)));
    expect(queries).toHaveLength(1); // the trigger's time query is running
    monitor.config = DEFAULT_APP_CONFIG.copyWith({ ...REPORTING, deviceId: "later" });
    calls.push(monitor.handle(reading(2))); // already in the episode: an update above 1.2 × 1
    expect(queries).toHaveLength(2);
    queries[1]!.resolve(2);
    queries[0]!.resolve(1);
    await Promise.all(calls);
    await flush();
    expect(reports.map((r) => [r.xAxis, r.timestamp, r.deviceId])).toEqual([[2, 2, "later"], [1, 1, ""]]);
  });

  it("adds a shaking-branch value to the window only after its report", async () => {
    const { monitor, reports, queries } = await episodeMonitor();
    for (const m of times(8, 1)) {
      const call = monitor.handle(reading(m));
      queries.at(-1)?.resolve(0);
      await call;
    }
    const first = monitor.handle(reading(5)); // 5 > 1.2: waits for its time
    const second = monitor.handle(reading(5.5)); // the window still holds no 5: 5.5 > 1.2 too
    expect(queries).toHaveLength(3);
    queries[1]!.resolve(10);
    queries[2]!.resolve(11);
    await Promise.all([first, second]);
    await flush();
    expect(reports.map((r) => r.xAxis)).toEqual([1, 5, 5.5]);
  });

  it("a failed trigger report loses that report and keeps the episode", async () => {
    const { monitor, reports, queries } = await episodeMonitor();
    const calls = times(8, 1).map((m) => monitor.handle(reading(m)));
    queries[0]!.reject(new Error("no network"));
    await expect(calls[7]).rejects.toThrow("no network");
    await monitor.handle(reading(1)); // in the episode: not an update; out of it, it would be a trigger
    await flush();
    expect(queries).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it("a failed update report leaves its value out of the window", async () => {
    const { monitor, reports, queries } = await episodeMonitor();
    for (const m of times(8, 1)) {
      const call = monitor.handle(reading(m));
      queries.at(-1)?.resolve(0);
      await call;
    }
    const failed = monitor.handle(reading(10));
    queries[1]!.reject(new Error("no network"));
    await expect(failed).rejects.toThrow("no network");
    const next = monitor.handle(reading(5)); // 5 > 1.2 × 1 (the 10 never entered the window)
    queries[2]!.resolve(3);
    await next;
    await flush();
    expect(reports.map((r) => r.xAxis)).toEqual([1, 5]);
  });
});
