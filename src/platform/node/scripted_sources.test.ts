import { VirtualTimeScheduler, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { parseBatteryScript } from "./scripted_battery";
import { parseConnectivityScript } from "./scripted_connectivity";
import { readServiceSettings, ServiceSettingsError } from "./service_settings";
import { ScriptError } from "./step_script";
import { SysfsBattery } from "./sysfs_battery";
import { InterfaceConnectivity } from "./interface_connectivity";

function collect<T>(stream: Observable<T>, scheduler: VirtualTimeScheduler) {
  const seen: [number, T][] = [];
  let done = false;
  stream.subscribe({ next: (value) => seen.push([scheduler.now(), value]), complete: () => (done = true) });
  scheduler.flush();
  return { seen, done };
}

describe("scripted battery", () => {
  it("reports each step as a state change and answers with the step in force", async () => {
    const scheduler = new VirtualTimeScheduler();
    const battery = parseBatteryScript("100:full@0s, 18:discharging@60s, 15:discharging@75", scheduler);
    expect([await battery.level(), await battery.state()]).toEqual([100, "full"]);
    expect(collect(battery.stateChanges(), scheduler)).toEqual({
      seen: [
        [0, "full"],
        [60_000, "discharging"],
        [75_000, "discharging"],
      ],
      done: true,
    });
    expect([await battery.level(), await battery.state()]).toEqual([15, "discharging"]);
  });

  it("counts from its making: a listener that comes late gets the step in force at once", async () => {
    const scheduler = new VirtualTimeScheduler();
    const battery = parseBatteryScript("90:charging@10,20:connectedNotCharging@30", scheduler);
    // before the first step's time the first step holds
    expect(await battery.level()).toBe(90);
    scheduler.schedule(() => undefined, 40_000);
    scheduler.flush();
    expect([await battery.level(), await battery.state()]).toEqual([20, "connectedNotCharging"]);
    expect(collect(battery.stateChanges(), scheduler).seen).toEqual([[40_000, "connectedNotCharging"]]);
  });

  it("takes one fixed reading", async () => {
    const scheduler = new VirtualTimeScheduler();
    const battery = parseBatteryScript("18:discharging", scheduler);
    expect([await battery.level(), await battery.state()]).toEqual([18, "discharging"]);
    expect(collect(battery.stateChanges(), scheduler)).toEqual({ seen: [[0, "discharging"]], done: true });
  });

  it.each([
    ["101:full", /level of 0 to 100/],
    ["-1:full@0", /level of 0 to 100/],
    ["half:full", /level of 0 to 100/],
    ["50:draining@0", /unknown battery state "draining"/],
    ["50", /unknown battery state ""/],
    ["50:full@soon", /expected LEVEL:STATE@SECONDS/],
    ["50:full@-3s", /expected LEVEL:STATE@SECONDS/],
  ])("refuses %j", (text, message) => {
    expect(() => parseBatteryScript(text)).toThrow(ScriptError);
    expect(() => parseBatteryScript(text)).toThrow(message);
  });
});

describe("scripted connectivity", () => {
  it("passes on each list that differs from the last and answers with the list in force", async () => {
    const scheduler = new VirtualTimeScheduler();
    const connectivity = parseConnectivityScript("ethernet@0s,ethernet@30s,none@90s,wifi+vpn@120", scheduler);
    expect(await connectivity.current()).toEqual(["ethernet"]);
    expect(collect(connectivity.changes(), scheduler)).toEqual({
      seen: [
        [0, ["ethernet"]],
        [90_000, ["none"]],
        [120_000, ["wifi", "vpn"]],
      ],
      done: true,
    });
    expect(await connectivity.current()).toEqual(["wifi", "vpn"]);
  });

  it("takes one fixed list", async () => {
    expect(await parseConnectivityScript("none").current()).toEqual(["none"]);
    expect(await parseConnectivityScript("mobile + vpn").current()).toEqual(["mobile", "vpn"]);
  });

  it.each([
    ["lte@0", /unknown connectivity "lte"/],
    ["wifi+@0", /unknown connectivity ""/],
    ["none@", /expected KINDS@SECONDS/],
  ])("refuses %j", (text, message) => {
    expect(() => parseConnectivityScript(text)).toThrow(message);
  });
});

describe("battery and connectivity settings", () => {
  it("use the machine's own sources unless a script is set", () => {
    const settings = readServiceSettings({});
    expect(settings.battery).toBeInstanceOf(SysfsBattery);
    expect(settings.connectivity).toBeInstanceOf(InterfaceConnectivity);
  });

  it("take the scripts", async () => {
    const settings = readServiceSettings({ SISMORA_BATTERY: "18:discharging@0s", SISMORA_CONNECTIVITY: "none@0s" });
    expect(await settings.battery.level()).toBe(18);
    expect(await settings.connectivity.current()).toEqual(["none"]);
  });

  it.each([
    [{ SISMORA_BATTERY: "low" }, /^SISMORA_BATTERY: battery "low"/],
    [{ SISMORA_CONNECTIVITY: "cable@0" }, /^SISMORA_CONNECTIVITY: unknown connectivity "cable"/],
  ])("name the variable of a bad script %j", (env, message) => {
    expect(() => readServiceSettings(env)).toThrow(ServiceSettingsError);
    expect(() => readServiceSettings(env)).toThrow(message);
  });
});
