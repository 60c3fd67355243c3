import { Subject, VirtualTimeScheduler, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../models/app/app_config";
import type { BatteryChargeState, BatteryInfo } from "../models/app/battery_info";
import type { BatteryPlatform } from "../platform/battery";
import { seconds } from "../utils/time";
import { BatteryService } from "./battery";

class ScriptedBattery implements BatteryPlatform {
  levelNow = 87;
  stateNow: BatteryChargeState = "charging";
  failing = false;
  readonly changes = new Subject<BatteryChargeState>();
  /** When set, level reads wait for `release`. */
  held: Array<() => void> | undefined;
  level(): Promise<number> {
    if (this.failing) return Promise.reject(new Error("battery unreadable"));
    const level = this.levelNow;
    if (this.held) {
      const held = this.held;
      return new Promise((resolve) => held.push(() => resolve(level)));
    }
    return Promise.resolve(level);
  }
  state(): Promise<BatteryChargeState> {
    return Promise.resolve(this.stateNow);
  }
  stateChanges(): Observable<BatteryChargeState> {
    return this.changes;
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function rig() {
  const scheduler = new VirtualTimeScheduler(undefined, 0);
  const battery = new ScriptedBattery();
  const service = new BatteryService(battery, scheduler);
  const records: Array<{ at: number; level: number; state: string }> = [];
  service.stream.subscribe((info: BatteryInfo) => records.push({ at: scheduler.now() / 1000, level: info.level, state: info.state }));
  /** Runs the virtual clock to `s` seconds, letting reads finish at each step. */
  const runUntil = async (s: number, stepS = 1) => {
    await settle();
    for (let t = scheduler.maxFrames / 1000 + stepS; t <= s; t += stepS) {
      scheduler.maxFrames = t * 1000;
      // a no-op at the target moves the virtual clock there even when nothing else is due
      scheduler.schedule(() => undefined, t * 1000 - scheduler.now());
      scheduler.flush();
      await settle();
    }
  };
  return { scheduler, battery, service, records, runUntil };
}

describe("BatteryService", () => {
  it("records every period, the first one a period after the start", async () => {
    const { records, runUntil } = rig();
    await runUntil(1800, 100);
    expect(records).toEqual([
      { at: 600, level: 87, state: "charging" },
      { at: 1200, level: 87, state: "charging" },
      { at: 1800, level: 87, state: "charging" },
    ]);
  });

  it("records a state change at once with the present level, without restarting the timer", async () => {
    const { battery, records, runUntil } = rig();
    await runUntil(300, 100);
    battery.levelNow = 64;
    battery.stateNow = "discharging";
    battery.changes.next("discharging");
    await runUntil(600, 100);
    expect(records).toEqual([
      { at: 300, level: 64, state: "discharging" },
      { at: 600, level: 64, state: "discharging" },
    ]);
  });

  it("takes a new period from the next configuration and ignores the present one", async () => {
    const { service, records, runUntil } = rig();
    await runUntil(500, 100);
    service.update(DEFAULT_APP_CONFIG);
    await runUntil(700, 100);
    service.update(DEFAULT_APP_CONFIG.copyWith({ batterySamplingPeriod: seconds(60) }));
    await runUntil(900, 10);
    expect(records.map((r) => r.at)).toEqual([600, 760, 820, 880]);
  });

  it("emits equal records one after another", async () => {
    const { battery, records, runUntil } = rig();
    battery.changes.next("charging");
    battery.changes.next("charging");
    await settle();
    await runUntil(600, 600);
    expect(records).toHaveLength(3);
    expect(new Set(records.map((r) => `${r.level}/${r.state}`))).toEqual(new Set(["87/charging"]));
  });

  it("handles changes one after another, each waiting for the previous level read", async () => {
    const { battery, records } = rig();
    battery.held = [];
    battery.changes.next("discharging");
    battery.levelNow = 50;
    battery.changes.next("full");
    await settle();
    expect(battery.held).toHaveLength(1);
    battery.held[0]?.();
    await settle();
    battery.held[1]?.();
    await settle();
    expect(records.map((r) => [r.level, r.state])).toEqual([
      [87, "discharging"],
      [50, "full"],
    ]);
  });

  it("skips an event whose read fails and reads later ones", async () => {
    const { battery, records, runUntil } = rig();
    battery.failing = true;
    battery.changes.next("discharging");
    await runUntil(600, 600);
    battery.failing = false;
    battery.changes.next("charging");
    await runUntil(1200, 600);
    expect(records).toEqual([
      { at: 600, level: 87, state: "charging" },
      { at: 1200, level: 87, state: "charging" },
    ]);
  });

  it.each([
    [0, [1, 2, 3]],
    [-5, [1, 2, 3]],
    [500_000, [1, 2, 3]],
    [seconds(2), [2]],
  ])("a period of %i µs ticks at %j s", async (period, ticks) => {
    const { service, records, runUntil } = rig();
    service.update(DEFAULT_APP_CONFIG.copyWith({ batterySamplingPeriod: period }));
    await runUntil(3);
    expect(records.map((r) => r.at)).toEqual(ticks);
  });

  it("batteryInfo reads level and state together and fails if one fails", async () => {
    const { battery, service } = rig();
    battery.stateNow = "connectedNotCharging";
    expect({ ...(await service.batteryInfo()) }).toEqual({ level: 87, state: "connectedNotCharging" });
    battery.failing = true;
    await expect(service.batteryInfo()).rejects.toThrow("battery unreadable");
  });
});
