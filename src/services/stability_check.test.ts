import { describe, expect, it } from "vitest";
import { decodeToAccelerometerReading, decodeToGyroscopeReading } from "../models/app/sensor_reading_json";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import { deployedConfig, isAccelerometerStable, isGyroscopeStable, judgeStability, ReadingFlow } from "./stability_check";

type Triple = [number, number, number];
const payload = ([x, y, z]: Triple, i = 0) => ({ x, y, z, timestamp: 1_700_000_000_000 + i });
const acc = (triples: Triple[]) => triples.map((t, i) => decodeToAccelerometerReading(payload(t, i)));
const gyro = (triples: Triple[]) => triples.map((t, i) => decodeToGyroscopeReading(payload(t, i)));
const quiet = () => undefined;

describe("isAccelerometerStable", () => {
  it.each([
    // magnitudes 1 and 3: population σ 1, calibrated by accW 0.02 to exactly the limit
    { name: "σ exactly 0.02 after calibration", readings: [[1, 0, 0], [0, 3, 0]] as Triple[], accW: 0.02, accB: 0, stable: false },
    // magnitudes 0 and 0.04: σ exactly 0.02 without calibration
    { name: "σ exactly 0.02", readings: [[0, 0, 0], [0, 0, 0.04]] as Triple[], accW: 1, accB: 0, stable: false },
    // magnitudes 9.80 and 9.83: σ 0.015
    { name: "σ 0.015", readings: [[0, 9.8, 0], [0, 9.83, 0]] as Triple[], accW: 1, accB: 0, stable: true },
    { name: "σ 0.015 doubled by accW", readings: [[0, 9.8, 0], [0, 9.83, 0]] as Triple[], accW: 2, accB: 0, stable: false },
    { name: "an offset does not change σ", readings: [[0, 9.8, 0], [0, 9.83, 0]] as Triple[], accW: 1, accB: -9.8, stable: true },
    // 3-4-5: magnitude 5 in every reading, whatever the direction
    { name: "constant magnitude, changing direction", readings: [[3, 4, 0], [0, 3, 4], [4, 0, 3]] as Triple[], accW: 1, accB: 0, stable: true },
    { name: "no readings", readings: [] as Triple[], accW: 1, accB: 0, stable: false },
  ])("$name → stable $stable", ({ readings, accW, accB, stable }) => {
    expect(isAccelerometerStable(acc(readings), DEFAULT_APP_CONFIG.copyWith({ accW, accB }), quiet)).toBe(stable);
  });

  it("writes the debug line with σ and the limit", () => {
    const lines: string[] = [];
    isAccelerometerStable(acc([[0, 0, 0], [0, 0, 0.04]]), DEFAULT_APP_CONFIG, (line) => lines.push(line));
    expect(lines).toEqual(["Accelerometer STD: 0.02 (Threshold: 0.02)"]);
  });
});

describe("isGyroscopeStable", () => {
  it.each([
    { name: "exactly the threshold", readings: [[0, 0, 0], [0.3, 0, 0]] as Triple[], threshold: 0.3, stable: false },
    { name: "just below", readings: [[0.299, 0, 0], [0, 0, 0.1]] as Triple[], threshold: 0.3, stable: true },
    // 0.3, 0.4, 0 has magnitude 0.5: above 0.45 though each axis is below it
    { name: "the magnitude counts, not the axes", readings: [[0.3, 0.4, 0]] as Triple[], threshold: 0.45, stable: false },
    { name: "a raised threshold", readings: [[0.3, 0.4, 0]] as Triple[], threshold: 0.6, stable: true },
    { name: "no readings", readings: [] as Triple[], threshold: 0.3, stable: false },
  ])("$name → stable $stable", ({ readings, threshold, stable }) => {
    expect(isGyroscopeStable(gyro(readings), DEFAULT_APP_CONFIG.copyWith({ gyroThreshold: threshold }))).toBe(stable);
  });
});

describe("judgeStability", () => {
  const still = [payload([0, 9.8, 0]), payload([0, 9.8, 0], 1)];
  const shaking = [payload([0, 9.8, 0]), payload([0, 10.8, 0], 1)];
  const resting = [payload([0.01, 0, 0])];
  const turning = [payload([1, 0, 0])];

  it.each([
    { acceleration: still, rotation: resting, a: true, g: true, message: "裝置已穩定，即將完成部署！" },
    { acceleration: still, rotation: turning, a: true, g: false, message: "偵測到旋轉，請確認手機是否穩固。" },
    { acceleration: shaking, rotation: resting, a: false, g: true, message: "偵測到晃動，請確認手機是否穩固。" },
    { acceleration: shaking, rotation: turning, a: false, g: false, message: "偵測到搖晃及旋轉，請確認手機是否穩固。" },
    { acceleration: [], rotation: [], a: false, g: false, message: "偵測到搖晃及旋轉，請確認手機是否穩固。" },
  ])("accelerometer $a, gyroscope $g → $message", ({ acceleration, rotation, a, g, message }) => {
    expect(judgeStability(acceleration, rotation, DEFAULT_APP_CONFIG, quiet)).toEqual({ accelerometerStable: a, gyroscopeStable: g, message });
  });

  it("skips payloads that are not reading objects", () => {
    // Left in, the list, the text or the reading without "z" would make the
    // acceleration unstable or fail the whole test.
    const acceleration = [...still, null, [1, 2, 3], "x", { x: 0, y: 50, timestamp: 1 }];
    const rotation = [...resting, 7, { x: 5, y: 5 }];
    expect(judgeStability(acceleration, rotation, DEFAULT_APP_CONFIG, quiet)).toMatchObject({ accelerometerStable: true, gyroscopeStable: true });
  });
});

describe("deployedConfig", () => {
  it("keeps the station's identity and thresholds and switches deployment on", () => {
    const present = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", nickname: "北投站", latitude: 25.1, accThresholdV3: 1.5, isDropped: true });
    const config = deployedConfig(present);
    expect(config.toJson()).toEqual({ ...present.toJson(), isDeployed: true, isDropped: false, sendShakingReport: true });
  });
});

describe("readings for the whole test", () => {
  it.each([
    ["one a second from the start to the end", [0, 1_000, 2_000, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000], 10_000, true],
    ["none at all", [], 10_000, false],
    ["none after 3 s", [0, 500, 1_000, 1_500, 2_000, 2_500, 3_000], 10_000, false],
    ["the first only 1.2 s after the start", [1_200, 2_000, 3_000, 4_000, 5_000, 6_000, 7_000, 8_000, 9_000, 9_500], 10_000, false],
    ["a pause of 1.5 s in the middle", [0, 1_000, 2_000, 3_500, 4_500, 5_500, 6_500, 7_500, 8_500, 9_500], 10_000, false],
  ])("%s", (_case, arrivals, end, counts) => {
    const flow = new ReadingFlow(0);
    for (const at of arrivals) flow.arrived(at);
    expect(flow.cameThroughout(end)).toBe(counts);
  });
});
