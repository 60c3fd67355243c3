import { describe, expect, it } from "vitest";
import { DroppingEventBody } from "./dropping_event_body";

const AT = new Date(2024, 3, 3, 7, 58, 9, 120).getTime() * 1000;

describe("DroppingEventBody", () => {
  it("writes its four reals as strings holding their real text", () => {
    const body = new DroppingEventBody({ xAxis: 0, yAxis: 0, zAxis: 2.5, angularVelocity: 2.5, timestamp: AT });
    expect(body.toJsonText()).toBe('{"xAxis":"0.0","yAxis":"0.0","zAxis":"2.5","angularVelocity":"2.5","timestamp":"2024-04-03T07:58:09.120"}');
  });

  it.each([
    [1, "1.0"],
    [-3.5, "-3.5"],
    [1e-7, "1e-7"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("writes %s as the string %s", (value, written) => {
    expect(new DroppingEventBody({ xAxis: value, yAxis: 0, zAxis: 0, angularVelocity: 0, timestamp: AT }).toJson().xAxis).toBe(written);
  });

  it("reads the reals back from their strings", () => {
    const read = DroppingEventBody.fromJson({ xAxis: "0.0", yAxis: "-1", zAxis: "2.5", angularVelocity: "2.5", timestamp: "2024-04-03T07:58:09.120" });
    expect(read).toEqual(new DroppingEventBody({ xAxis: 0, yAxis: -1, zAxis: 2.5, angularVelocity: 2.5, timestamp: AT }));
  });

  it.each([
    ["a real as a number", { xAxis: 0 }],
    ["a real that is no number", { yAxis: "fast" }],
    ["an empty real", { zAxis: "" }],
    ["a missing angularVelocity", { angularVelocity: undefined }],
    ["a missing timestamp", { timestamp: undefined }],
  ])("fails as a whole on %s", (_label, change) => {
    const json = { xAxis: "0.0", yAxis: "0.0", zAxis: "2.5", angularVelocity: "2.5", timestamp: "2024-04-03T07:58:09.120", ...change };
    expect(() => DroppingEventBody.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(/does not decode/);
  });
});
