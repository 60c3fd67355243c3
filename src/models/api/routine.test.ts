import { describe, expect, it } from "vitest";
import { ConfigPayload } from "./config_payload";
import { ROUTINE_TYPES, Routine, routineTypeNamed } from "./routine";
import { RoutineResponse } from "./routine_response";

const NULL_PAYLOAD =
  '{"accThreshold":null,"gyroThreshold":null,"accW":null,"accB":null,"sendShakingReport":null,' +
  '"accelerometerSamplingPeriodMillisecond":null,"batterySamplingPeriodMinute":null,' +
  '"gyroscopeSamplingPeriodMillisecond":null,"routinePeriodSecond":null,"calibrationWaitingTimeSecond":null,' +
  '"shakingWaitingTimeMillisecond":null,"coolDownWaitingTimeMillisecond":null,"enableShakingMonitor":null,' +
  '"enableNeoShakingMonitor":null,"accThresholdVersion2":null}';

describe("RoutineType", () => {
  it("has four members in order", () => {
    expect(ROUTINE_TYPES).toEqual(["reboot", "synchronize", "configure", "record"]);
  });

  it.each([
    ["reboot", "reboot"],
    ["synchronize", "synchronize"],
    ["configure", "configure"],
    ["record", "record"],
  ])("the codec reads %s and writes it back", (text, member) => {
    expect(routineTypeNamed(text)).toBe(member);
    expect(new Routine({ id: "r-1", type: routineTypeNamed(text), payload: ConfigPayload.fromJson({}) }).toJson()["type"]).toBe(text);
  });

  it.each(["Reboot", "REBOOT", " reboot", "sync", "", "RoutineType.reboot"])("the codec refuses %j", (text) => {
    expect(() => routineTypeNamed(text)).toThrow(/no routine type/);
  });
});

describe("Routine", () => {
  it.each([
    ["reboot", "reboot"],
    ["configure", "configure"],
  ])("decodes the type %s", (type, member) => {
    const read = Routine.fromJson({ id: "r-1", type, payload: {} });
    expect(read.type).toBe(member);
    expect(read.payload.accW).toBeUndefined();
  });

  it.each([
    ["a type in other case", { id: "r-1", type: "Reboot", payload: {} }],
    ["a type naming no member", { id: "r-1", type: "dance", payload: {} }],
    ["a numeric type", { id: "r-1", type: 0, payload: {} }],
    ["no payload", { id: "r-1", type: "record" }],
    ["a null payload", { id: "r-1", type: "record", payload: null }],
    ["a payload of a wrong type inside", { id: "r-1", type: "configure", payload: { accW: "1.0" } }],
    ["no id", { type: "record", payload: {} }],
  ])("fails on %s", (_label, json) => {
    expect(() => Routine.fromJson(json)).toThrow(/does not decode/);
  });
});

describe("RoutineResponse", () => {
  it("decodes a routine with its payload and writes it back as nested objects", () => {
    const json = { error: false, reason: "", item: { id: "r-7", type: "configure", payload: { accelerometerSamplingPeriodMillisecond: 20 } } };
    const read = RoutineResponse.fromJson(json);
    expect(read.item).toBeInstanceOf(Routine);
    expect(read.item.type).toBe("configure");
    expect(read.item.payload.accelerometerSamplingPeriodMillisecond).toBe(20);
    expect(read.toJsonText()).toBe(
      `{"error":false,"reason":"","item":{"id":"r-7","type":"configure","payload":${NULL_PAYLOAD.replace(
        '"accelerometerSamplingPeriodMillisecond":null',
        '"accelerometerSamplingPeriodMillisecond":20',
      )}}}`,
    );
  });

  it.each([
    ["a null item with error true", { error: true, reason: "not found", item: null }],
    ["no item with error true", { error: true, reason: "not found" }],
    ["no reason", { error: false, item: { id: "r-1", type: "record", payload: {} } }],
    ["an item whose type is in other case", { error: false, reason: "", item: { id: "r-1", type: "Record", payload: {} } }],
  ])("fails on %s", (_label, json) => {
    expect(() => RoutineResponse.fromJson(json)).toThrow(/does not decode/);
  });
});
