import { describe, expect, it } from "vitest";
import { ShakingReportBody } from "./shaking_report_body";
import { DroppingEventBody } from "./dropping_event_body";

// 2024-04-03 07:58:09.123 local time, in microseconds.
const AT = new Date(2024, 3, 3, 7, 58, 9, 123).getTime() * 1000;

const report = (fields: Partial<ConstructorParameters<typeof ShakingReportBody>[0]> = {}) =>
  new ShakingReportBody({
    deviceId: "dev-1",
    latitude: 25.04,
    longitude: 121.5,
    xAxis: 0,
    yAxis: 0,
    zAxis: 2.5,
    gal: 2.5,
    acceleration: 2.5,
    timestamp: AT,
    timeOffset: 2,
    ...fields,
  });

describe("ShakingReportBody", () => {
  it("writes the ten keys in order, reals as numbers with a fraction digit", () => {
    expect(report().toJsonText()).toBe(
      '{"deviceId":"dev-1","latitude":25.04,"longitude":121.5,"xAxis":0.0,"yAxis":0.0,"zAxis":2.5,' +
        '"gal":2.5,"acceleration":2.5,"timestamp":"2024-04-03T07:58:09.123","timeOffset":2}',
    );
  });

  it("writes the same numbers a dropping event writes as strings", () => {
    const shaking = report().toJson();
    const dropping = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: AT }).toJson();
    expect([shaking.xAxis, shaking.yAxis, shaking.zAxis]).toEqual([0, 0, 2.5]);
    expect([dropping.xAxis, dropping.yAxis, dropping.zAxis, dropping.angularVelocity]).toEqual(["0.0", "0.0", "2.5", "2.5"]);
  });

  it.each([
    [0, "2024-04-03T07:58:09.123"],
    [456, "2024-04-03T07:58:09.123456"],
    [-123_000, "2024-04-03T07:58:09.000"],
  ])("a timestamp %s µs past the millisecond is written %s", (extra, written) => {
    expect(report({ timestamp: AT + extra }).toJson().timestamp).toBe(written);
  });

  it.each([
    ["2024-04-03T07:58:09.123", AT],
    ["2024-04-03T07:58:09.123456", AT + 456],
    ["2024-04-03T07:58:09.1", AT - 23_000],
  ])("reads the timestamp %s", (written, instant) => {
    expect(ShakingReportBody.fromJson({ ...report().toJson(), timestamp: written }).timestamp).toBe(instant);
  });

  it.each([
    [2.9, 2],
    [1, 1],
    [-1.5, -1],
  ])("reads a timeOffset of %s as %s", (written, read) => {
    expect(ShakingReportBody.fromJson({ ...report().toJson(), timeOffset: written }).timeOffset).toBe(read);
  });

  it("reads integers in real fields", () => {
    const read = ShakingReportBody.fromJson({ ...report().toJson(), latitude: 25, gal: 3 });
    expect([read.latitude, read.gal]).toEqual([25, 3]);
  });

  it.each([
    ["no deviceId", (j: Record<string, unknown>) => delete j.deviceId],
    ["no acceleration", (j: Record<string, unknown>) => delete j.acceleration],
    ["a real as a string", (j: Record<string, unknown>) => (j.gal = "2.5")],
    ["a timestamp that is a number", (j: Record<string, unknown>) => (j.timestamp = 1712131089123)],
    ["a timestamp that is no date", (j: Record<string, unknown>) => (j.timestamp = "2024-13-03T07:58:09.123")],
    ["a null timeOffset", (j: Record<string, unknown>) => (j.timeOffset = null)],
  ])("fails as a whole on %s", (_label, spoil) => {
    const json = report().toJson() as Record<string, unknown>;
    spoil(json);
    expect(() => ShakingReportBody.fromJson(json)).toThrow(/does not decode/);
  });
});
