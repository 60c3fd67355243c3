import { describe, expect, it } from "vitest";
import { AppConfig, DEFAULT_APP_CONFIG, type AppConfigFields } from "../models/app/app_config";
import type { ShakingReportBody } from "../models/api/shaking_report_body";
import type { DisplayState } from "../platform/display";
import { AccelerometerReading } from "../models/app/sensor_readings";
import { DetectingState, ShakingMonitorV2, UpdatingState } from "./shaking_monitor_v2";

const REPORTING = { isDeployed: true, sendShakingReport: true } as const;
const config = (changes: Partial<AppConfigFields> = {}) => new AppConfig({ ...DEFAULT_APP_CONFIG, ...REPORTING, ...changes });
const reading = (x: number, y = 0, z = 0) => new AccelerometerReading({ x, y, z, timestamp: 0 });
const times = (n: number, magnitude: number): number[] => Array<number>(n).fill(magnitude);
const flush = () => new Promise((done) => setTimeout(done, 0));

/** A monitor whose network time is the 1-based number of the reading being handled; `screenState` null: none yet. */
function numberedMonitor(changes: Partial<AppConfigFields> = {}, screenState: DisplayState | null = "screenOff") {
  let current = 0;
  const monitor = new ShakingMonitorV2(async () => current);
  monitor.config = config(changes);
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
  return { monitor, feed, reported: () => reports.map((r) => r.timestamp), reports };
}

function heldTime() {
  const queries: Array<{ resolve(t: number): void; reject(e: Error): void }> = [];
  const getCurrentTime = () => new Promise<number>((resolve, reject) => queries.push({ resolve, reject }));
  return { getCurrentTime, queries };
}

describe("ShakingMonitorV2 detection (defaults: trigger 1.5, reset 0.5, STA 2.5, update 1.2)", () => {
  it.each([
    // First reading: s' = 0.2 v, l' = 0.05 v + 0.95e-12; 0.2 × 12.5 is exactly 2.5.
    { name: "a first reading of 12.5 triggers", magnitudes: [12.5], reports: [1] },
    { name: "a first reading of 12.49 does not (s' = 2.498)", magnitudes: [12.49], reports: [] },
    { name: "exactly 1.2 × the previous (15 = 1.2 × 12.5) does not report", magnitudes: [12.5, 15], reports: [1] },
    { name: "just above 1.2 × the previous reports", magnitudes: [12.5, 15.000000000000002], reports: [1, 2] },
    { name: "the reference is the reading just before (18 = 1.2 × 15)", magnitudes: [12.5, 15, 18, 21.7], reports: [1, 4] },
    // 10 once: s' = 2 < 2.5; twice: s' = 3.6, l' ≈ 0.975, ratio ≈ 3.7 triggers; then the episode runs on without reports.
    { name: "a run of 10 triggers on its second reading and then stays quiet", magnitudes: times(200, 10), reports: [2] },
    { name: "a settled episode still reports a rise above 1.2 × the last", magnitudes: [...times(200, 10), 13], reports: [2, 201] },
    // s' settles towards 3 and l' follows; the ratio never reaches 1.5 (at most about 1.21).
    { name: "a slow rise past the STA threshold never triggers", magnitudes: [...times(200, 2), ...times(200, 3)], reports: [] },
    // After 300 × 100, four readings of 10 leave ratio ≈ 0.563 and a 13 then gives ≈ 0.502: still in the episode.
    { name: "an episode survives a ratio just above 0.5", magnitudes: [...times(300, 100), ...times(4, 10), 13], reports: [1, 305] },
    // The fifth 10 gives ratio ≈ 0.496 < 0.5: the episode ends, and 13 (ratio ≈ 0.45) does not trigger.
    { name: "a ratio below 0.5 ends the episode", magnitudes: [...times(300, 100), ...times(5, 10), 13], reports: [1] },
    // 12.5 (s' 2.5), then 0 (s' 2.0 < 2.5) ends it; 12.5 again: s' 4.1, ratio ≈ 3.4, a new trigger.
    { name: "an STA below 2.5 ends the episode; a new trigger reports", magnitudes: [12.5, 0, 0.1, 12.5], reports: [1, 4] },
  ])("$name", async ({ magnitudes, reports }) => {
    const { feed, reported } = numberedMonitor();
    await feed(magnitudes);
    expect(reported()).toEqual(reports);
  });

  // From s = 0.625, l = 0 a reading of 10 gives s' = 2 + 0.5 = 2.5 and l' = 0.5: ratio exactly 5.
  it.each([
    { triggerThreshold: 5, staThreshold: 2.5, triggers: true },
    { triggerThreshold: 5.000000000000001, staThreshold: 2.5, triggers: false },
    { triggerThreshold: 5, staThreshold: 2.5000000000000004, triggers: false },
  ])("ratio at $triggerThreshold, STA threshold $staThreshold: triggers $triggers", ({ triggerThreshold, staThreshold, triggers }) => {
    const next = new DetectingState(0.625, 0).handle(reading(10), config({ triggerThreshold, staThreshold }));
    expect([next.shortTermAverage, next.longTermAverage]).toEqual([2.5, 0.5]);
    expect(next instanceof UpdatingState).toBe(triggers);
    expect(next.reportReading?.x).toBe(triggers ? 10 : undefined);
  });

  it("an updating state measures the reference with the configuration passed in now", () => {
    const state = new UpdatingState(50, 10, reading(10));
    // With accW 2 the reference 10 counts as 20: 22 (11 × 2) is not above 24, 26 (13 × 2) is.
    expect(state.handle(reading(11), config({ accW: 2 })).reportReading).toBeUndefined();
    expect(state.handle(reading(13), config({ accW: 2 })).reportReading?.x).toBe(13);
  });
});

describe("ShakingMonitorV2 reporting", () => {
  it.each([
    { screen: "screenOff", changes: REPORTING, reports: 1 },
    { screen: "screenOn", changes: REPORTING, reports: 0 },
    { screen: "screenUnlocked", changes: REPORTING, reports: 0 },
    { screen: null, changes: REPORTING, reports: 0 },
    { screen: "screenOff", changes: { isDeployed: false }, reports: 0 },
    { screen: "screenOff", changes: { sendShakingReport: false }, reports: 0 },
  ] as const)("screen $screen, $changes: $reports report(s); the states advance all the same", async ({ screen, changes, reports }) => {
    const { monitor, feed, reported } = numberedMonitor(changes, screen);
    await feed([12.5]);
    expect(reported()).toHaveLength(reports);
    // In the episode now: 15 is exactly 1.2 × 12.5, no report (from detecting it would trigger).
    monitor.config = config();
    monitor.screenState = "screenOff";
    await feed([15]);
    expect(reported()).toHaveLength(reports);
  });

  it("builds the report from the reading, calibration, identity and network time", async () => {
    const monitor = new ShakingMonitorV2(async () => 1_712_131_089_123_000);
    monitor.config = config({ deviceId: "dev-2", latitude: 22.6, longitude: 120.3, accW: 2, accB: 0.5 });
    monitor.screenState = "screenOff";
    const reports: ShakingReportBody[] = [];
    monitor.stream.subscribe((r) => reports.push(r));
    await monitor.handle(reading(6, 8, 0)); // |(6, 8, 0)| = 10, × 2 + 0.5 = 20.5
    await flush();
    expect(reports.map((r) => ({ ...r }))).toEqual([
      { deviceId: "dev-2", latitude: 22.6, longitude: 120.3, xAxis: 6, yAxis: 8, zAxis: 0, gal: 20.5, acceleration: 20.5, timestamp: 1_712_131_089_123_000, timeOffset: 1 },
    ]);
  });

  it("advances the state at once and emits reports as their times arrive", async () => {
    const time = heldTime();
    const monitor = new ShakingMonitorV2(time.getCurrentTime);
    monitor.config = config();
    monitor.screenState = "screenOff";
    const reports: ShakingReportBody[] = [];
    monitor.stream.subscribe((r) => reports.push(r));
    const first = monitor.handle(reading(12.5));
    const second = monitor.handle(reading(15.000000000000002)); // already updating while the first waits
    expect(time.queries).toHaveLength(2);
    time.queries[1]!.resolve(2);
    await second;
    time.queries[0]!.resolve(1);
    await first;
    await flush();
    expect(reports.map((r) => [r.xAxis, r.timestamp])).toEqual([[15.000000000000002, 2], [12.5, 1]]);
  });

  it("a failed network time loses the report; the state change stands", async () => {
    const time = heldTime();
    const monitor = new ShakingMonitorV2(time.getCurrentTime);
    monitor.config = config();
    monitor.screenState = "screenOff";
    const reports: ShakingReportBody[] = [];
    monitor.stream.subscribe((r) => reports.push(r));
    const failed = monitor.handle(reading(12.5));
    time.queries[0]!.reject(new Error("no network"));
    await expect(failed).rejects.toThrow("no network");
    await monitor.handle(reading(15)); // updating: exactly 1.2 × 12.5, no report
    await flush();
    expect(time.queries).toHaveLength(1);
    expect(reports).toEqual([]);
  });
});
