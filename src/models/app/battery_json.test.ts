import { describe, expect, it } from "vitest";
import { BatteryInfo } from "./battery_info";
import { JsonDecodeError } from "../../utils/json_codec";
import { decodeToBatteryInfo } from "./battery_json";

describe("BatteryInfo JSON", () => {
  it("writes level and wire name", () => {
    const info = new BatteryInfo({ level: 87, state: "connectedNotCharging" });
    expect(info.toJson()).toEqual({ level: 87, state: "connectedNotCharging" });
    expect(info.toJsonText()).toBe('{"level":87,"state":"connectedNotCharging"}');
  });

  it.each([
    [{ level: 87, state: "connectedNotCharging" }, 87, "connectedNotCharging"],
    [{ level: 87.9, state: "full" }, 87, "full"],
    [{ level: 0, state: "discharging" }, 0, "discharging"],
    [{ level: 100, state: "unknown" }, 100, "unknown"],
    [{ level: 5, state: "charging" }, 5, "charging"],
  ])("reads %j", (json, level, state) => {
    const info = decodeToBatteryInfo(json);
    expect(info).toBeInstanceOf(BatteryInfo);
    expect({ ...info }).toEqual({ level, state });
  });

  it.each([
    ["an unknown state", { level: 87, state: "Charging" }],
    ["a state that is not a text", { level: 87, state: 1 }],
    ["a missing state", { level: 87 }],
    ["a missing level", { state: "full" }],
    ["a level as text", { level: "87", state: "full" }],
  ])("fails on %s", (_name, json) => {
    expect(() => decodeToBatteryInfo(json)).toThrow(JsonDecodeError);
  });

  it("writes each state as its wire name and reads it back, and refuses other texts", () => {
    for (const state of ["full", "charging", "connectedNotCharging", "discharging", "unknown"] as const) {
      expect(decodeToBatteryInfo(new BatteryInfo({ level: 50, state }).toJson()).state).toBe(state);
    }
    expect(() => decodeToBatteryInfo({ level: 50, state: "" })).toThrow(JsonDecodeError);
    expect(() => decodeToBatteryInfo({ level: 50, state: "FULL" })).toThrow(JsonDecodeError);
  });
});
