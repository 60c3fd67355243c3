import { describe, expect, it } from "vitest";
import { BatteryInfo, type BatteryChargeState } from "./battery_info";
import { ShakingReportBody } from "../api/shaking_report_body";
import type { JsonMap } from "../../utils/json_codec";
import { UndeliveredReport } from "./report_delivery";
import {
  connectivityKindsOf,
  countsAsLowBattery,
  currentStatus,
  eventLogLine,
  isDisconnected,
  shownStatus,
  silentSensorsOf,
  stationSetupOf,
  undeliveredLogLine,
  type StationSetup,
  type StatusFlags,
} from "./sensing_rules";

describe("current status", () => {
  it.each([
    [{ hasDropped: true, isSensorSilent: true, isLowBattery: true, isInternetDisconnected: true }, "已鬆脫掉落"],
    [{ hasDropped: false, isSensorSilent: true, isLowBattery: true, isInternetDisconnected: true }, "感測器沒有資料"],
    [{ hasDropped: false, isSensorSilent: false, isLowBattery: true, isInternetDisconnected: true }, "電量過低"],
    [{ hasDropped: false, isSensorSilent: false, isLowBattery: false, isInternetDisconnected: true }, "網路異常"],
    [{ hasDropped: false, isSensorSilent: false, isLowBattery: false, isInternetDisconnected: false }, "正常運行中"],
  ])("%j shows %s", (flags, title) => {
    expect(currentStatus(flags).title).toBe(title);
  });

  const quiet = { hasDropped: false, isSensorSilent: false, isLowBattery: false, isInternetDisconnected: false };
  it.each<[string, StatusFlags, StationSetup, string, string]>([
    ["a stalled service over a drop", { ...quiet, hasDropped: true, isServiceStalled: true }, "ready", "偵測服務沒有回應", "已數秒沒有收到偵測資料，偵測站可能停止運作或正在重新啟動"],
    ["a stalled service over an unregistered station", { ...quiet, isServiceStalled: true }, "unregistered", "偵測服務沒有回應", "已數秒沒有收到偵測資料，偵測站可能停止運作或正在重新啟動"],
    ["a drop whose report failed", { ...quiet, hasDropped: true, undeliveredDrop: "databaseServer", failingReports: "logicServer" }, "undeployed", "已鬆脫掉落", "掉落通報未能送達資料庫伺服器，請重新安裝部署"],
    ["a drop without network time", { ...quiet, hasDropped: true, undeliveredDrop: "networkTime" }, "undeployed", "已鬆脫掉落", "無法取得網路時間，掉落通報沒有送出，請重新安裝部署"],
    ["a drop whose report went", { ...quiet, hasDropped: true }, "undeployed", "已鬆脫掉落", "請重新安裝部署"],
    ["reports refused by the logic server", { ...quiet, failingReports: "logicServer" }, "ready", "震動報告未能送出", "無法連線至邏輯伺服器，震動報告沒有送達"],
    ["reports without network time", { ...quiet, failingReports: "networkTime" }, "ready", "震動報告未能送出", "無法取得網路時間，震動報告沒有發布"],
    ["failing reports under a lost network", { ...quiet, isInternetDisconnected: true, failingReports: "logicServer" }, "ready", "網路異常", "請確認網路連線"],
    ["failing reports of a station not deployed", { ...quiet, failingReports: "networkTime" }, "undeployed", "尚未部署", "尚無法發布震動報告，請先完成部署"],
  ])("%s", (_case, flags, setup, title, description) => {
    const status = shownStatus(setup, flags);
    expect([status.title, status.description]).toEqual([title, description]);
  });
});

describe("silent sensors", () => {
  it("reads the names under \"silent\" and refuses a payload without such a list", () => {
    expect(silentSensorsOf({ silent: ["accelerometer", "gyroscope"] })).toEqual(["accelerometer", "gyroscope"]);
    expect(silentSensorsOf({ silent: [] })).toEqual([]);
    for (const payload of [{}, { silent: "gyroscope" }, { silent: ["gyroscope", 2] }] as JsonMap[]) expect(() => silentSensorsOf(payload)).toThrow(TypeError);
  });
});

describe("low battery", () => {
  it.each<[number, BatteryChargeState, boolean]>([
    [20, "discharging", true],
    [20, "connectedNotCharging", true],
    [20, "unknown", true],
    [0, "discharging", true],
    [20, "charging", false],
    [5, "full", false],
    [21, "discharging", false],
    [100, "unknown", false],
  ])("level %i %s counts as low: %s", (level, state, low) => {
    expect(countsAsLowBattery(new BatteryInfo({ level, state }))).toBe(low);
  });

  it("is not low without information", () => {
    expect(countsAsLowBattery(undefined)).toBe(false);
  });
});

describe("connectivity", () => {
  it("reads the kind names and skips anything else", () => {
    expect(connectivityKindsOf({ connectivity: ["wifi", "satellite", 3, null, "none"] })).toEqual(["wifi", "none"]);
    expect(connectivityKindsOf({ connectivity: [] })).toEqual([]);
    expect(connectivityKindsOf({ connectivity: "wifi" })).toEqual([]);
    expect(connectivityKindsOf({})).toEqual([]);
  });

  it.each([
    [["wifi", "none"], true],
    [["none"], true],
    [["wifi"], false],
    [["ethernet", "vpn"], false],
  ] as const)("%j counts as disconnected: %s", (kinds, disconnected) => {
    expect(isDisconnected(kinds)).toBe(disconnected);
  });
});

describe("event log line", () => {
  const report = (timestamp: string, gal: number, timeOffset = 2) =>
    ShakingReportBody.fromJson({ deviceId: "d", latitude: 25, longitude: 121, xAxis: 1, yAxis: 2, zAxis: 3, gal, acceleration: gal, timestamp, timeOffset });

  it.each([
    ["2024-04-03T07:08:09.999", 3.14159, 2, "2024-04-03 07:08:09 發布 3.14 gal 震動（V3 偵測器）"],
    ["2024-12-31T23:59:59.000001", 12, 1, "2024-12-31 23:59:59 發布 12.00 gal 震動（V2 偵測器）"],
    ["1999-09-21T01:47:12.000", 0.456, 2, "1999-09-21 01:47:12 發布 0.46 gal 震動（V3 偵測器）"],
  ])("%s with %d gal of detector %d", (timestamp, gal, timeOffset, line) => {
    expect(eventLogLine(report(timestamp, gal, timeOffset))).toBe(line);
  });

  it.each([
    ["logicServer", 1, "2024-04-03 07:08:09 未送出 3.14 gal 震動（V2 偵測器）：無法連線至邏輯伺服器"],
    ["networkTime", 2, "2024-04-03 07:08:09 未發布 3.14 gal 震動（V3 偵測器）：無法取得網路時間"],
  ])("a report that did not get through for %s", (cause, timeOffset, line) => {
    const undelivered = UndeliveredReport.fromJson({ record: "shakingReport", cause, timestamp: "2024-04-03T07:08:09.999", gal: 3.14159, timeOffset });
    expect(undeliveredLogLine(undelivered)).toBe(line);
  });
});

describe("what a station's configuration lets it send", () => {
  it.each([
    ["no device id", { deviceId: "", isDeployed: true, sendShakingReport: true }, "unregistered"],
    ["registered, not deployed", { deviceId: "dev-1", isDeployed: false, sendShakingReport: false }, "undeployed"],
    ["deployed, reports off", { deviceId: "dev-1", isDeployed: true, sendShakingReport: false }, "reportsOff"],
    ["deployed and reporting", { deviceId: "dev-1", isDeployed: true, sendShakingReport: true }, "ready"],
  ] as const)("%s → %s", (_case, config, setup) => {
    expect(stationSetupOf(config)).toBe(setup);
  });
});
