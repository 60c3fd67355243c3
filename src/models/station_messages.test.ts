import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { AppConfig, DEFAULT_APP_CONFIG } from "./app/app_config";
import { BatteryInfo } from "./app/battery_info";
import { AccelerometerReading, GyroscopeReading } from "./app/sensor_readings";
import { ShakingReportBody } from "./api/shaking_report_body";
import { isRemembered, rememberedCount, REMEMBERED_MESSAGES, STATION_MESSAGES, type MessageName } from "./station_messages";
import { stationMessageHost } from "../platform/station_message_host";
import type { EnvelopeLink } from "../platform/screen_service_host";
import type { JsonMap } from "../utils/json_codec";

function recordingLink() {
  const incoming = new Map<string, Subject<JsonMap | undefined>>();
  const sent: [string, JsonMap | undefined][] = [];
  const link: EnvelopeLink = {
    listen: (name) => {
      if (!incoming.has(name)) incoming.set(name, new Subject());
      return incoming.get(name)!;
    },
    send: (name, payload) => sent.push([name, payload]),
    linked: new Subject<boolean>(),
  };
  return { link, sent, deliver: (name: string, payload?: JsonMap) => incoming.get(name)?.next(payload) };
}

describe("station messages", () => {
  it("gives each listen the record of its own name", () => {
    const { link, deliver } = recordingLink();
    const host = stationMessageHost(link);
    const reading = { x: 0.5, y: -0.25, z: 9.75, timestamp: 1712131689000 };
    const report = {
      deviceId: "dev-1",
      latitude: 24.1,
      longitude: 121.6,
      xAxis: 1.5,
      yAxis: -2,
      zAxis: 0.25,
      gal: 12.5,
      acceleration: 2.5,
      timestamp: "2024-04-03T08:08:09.000Z",
      timeOffset: 2,
    };
    const cases: [MessageName, JsonMap, abstract new (...args: never[]) => object, Record<string, unknown>][] = [
      ["synchronize", DEFAULT_APP_CONFIG.copyWith({ nickname: "甲站" }).toJson(), AppConfig, { nickname: "甲站" }],
      ["getRawAcc", reading, AccelerometerReading, { x: 0.5, z: 9.75 }],
      ["getFilteredAcc", reading, AccelerometerReading, { y: -0.25 }],
      ["getGyro", reading, GyroscopeReading, { x: 0.5 }],
      ["publishShaking", report, ShakingReportBody, { deviceId: "dev-1", gal: 12.5, timeOffset: 2 }],
      ["publishBatteryState", { level: 80, state: "charging" }, BatteryInfo, { level: 80, state: "charging" }],
    ];
    for (const [name, payload, record, fields] of cases) {
      const received: unknown[] = [];
      const subscription = host.listen(name).subscribe((value) => received.push(value));
      deliver(name, payload);
      subscription.unsubscribe();
      expect(received, name).toHaveLength(1);
      expect(received[0], name).toBeInstanceOf(record);
      expect(received[0], name).toMatchObject(fields);
    }
    // A gyroscope reading is not an accelerometer reading, though both have the same fields.
    expect(GyroscopeReading.prototype).not.toBeInstanceOf(AccelerometerReading);
  });

  it("decodes each message once for the screens and skips what does not decode", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const { link, deliver } = recordingLink();
    const host = stationMessageHost(link);
    const readings: AccelerometerReading[] = [];
    const kinds: string[][] = [];
    host.listen("getFilteredAcc").subscribe((reading) => readings.push(reading));
    host.listen("publishConnectivity").subscribe((list) => kinds.push(list));
    deliver("getFilteredAcc", { x: 0.5, y: -0.25, z: 9.75, timestamp: 1712131689000 });
    deliver("getFilteredAcc", { x: "0.5" });
    deliver("getFilteredAcc");
    deliver("publishConnectivity", { connectivity: ["wifi", "satellite", "none"] });
    expect(readings.map((r) => [r.x, r.y, r.z])).toEqual([[0.5, -0.25, 9.75]]);
    expect(kinds).toEqual([["wifi", "none"]]);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0]![0]).toMatch(/^getFilteredAcc: payload skipped: /);
    debug.mockRestore();
  });

  it("sends a command's record as its map payload", () => {
    const { link, sent } = recordingLink();
    stationMessageHost(link).send("configure", DEFAULT_APP_CONFIG.copyWith({ nickname: "甲站", isDeployed: true }));
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toBe("configure");
    expect(sent[0]![1]).toMatchObject({ nickname: "甲站", isDeployed: true, deviceId: "" });
  });

  it("writes the service's payloads in their wire form", () => {
    expect(STATION_MESSAGES.publishConnectivity.encode(["wifi", "mobile"])).toEqual({ connectivity: ["wifi", "mobile"] });
    expect(STATION_MESSAGES.publishSensorState.encode(["gyroscope"])).toEqual({ silent: ["gyroscope"] });
    expect(STATION_MESSAGES.getRawAcc.encode(new AccelerometerReading({ x: 1, y: 2, z: 3, timestamp: 1712131689000000 }))).toEqual({
      x: 1,
      y: 2,
      z: 3,
      timestamp: 1712131689000,
    });
  });

  it("remembers the state messages, the shaking reports and those that did not get through, not the other events", () => {
    expect([...REMEMBERED_MESSAGES].sort()).toEqual([
      "publishBatteryState",
      "publishConnectivity",
      "publishDeliveryState",
      "publishSensorState",
      "publishShaking",
      "publishUndeliveredReport",
      "synchronize",
    ]);
    expect(rememberedCount("publishUndeliveredReport")).toBe(100);
    expect(rememberedCount("publishDeliveryState")).toBe(1);
    expect(["getRawAcc", "getFilteredAcc", "getGyro", "publishDropping", "configure"].some(isRemembered)).toBe(false);
  });

  it.each([
    ["a shaking report the logic server did not take", { record: "shakingReport", cause: "logicServer", timestamp: "2024-04-03T07:58:09.250", gal: 3.5, timeOffset: 2 }],
    ["a fall's report the database server did not take", { record: "droppingEvent", cause: "databaseServer", timestamp: "2024-04-03T07:58:09.000", gal: null, timeOffset: null }],
  ])("carries %s as it was sent", (_case, payload) => {
    const codec = STATION_MESSAGES.publishUndeliveredReport;
    expect(codec.encode(codec.decode(payload))).toEqual(payload);
  });

  it.each([
    ["an unknown cause", { record: "shakingReport", cause: "weather", timestamp: "2024-04-03T07:58:09.000", gal: 1, timeOffset: 1 }],
    ["no time", { record: "shakingReport", cause: "networkTime", gal: 1, timeOffset: 1 }],
  ])("refuses an undelivered report with %s", (_case, payload) => {
    expect(() => STATION_MESSAGES.publishUndeliveredReport.decode(payload)).toThrow();
  });

  it("reads the delivery state, an absent cause as null", () => {
    const codec = STATION_MESSAGES.publishDeliveryState;
    const state = codec.decode({ shakingReports: "networkTime", droppingEvent: null });
    expect([state.shakingReports, state.droppingEvent]).toEqual(["networkTime", undefined]);
    expect(() => codec.decode({ shakingReports: "NTP", droppingEvent: null })).toThrow();
  });
});
