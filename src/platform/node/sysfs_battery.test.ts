import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VirtualTimeScheduler } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { seconds } from "../../utils/time";
import { SysfsBattery } from "./sysfs_battery";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(supplies: Record<string, Record<string, string>>): string {
  root = mkdtempSync(join(tmpdir(), "sismora-power-"));
  for (const [supply, files] of Object.entries(supplies)) {
    mkdirSync(join(root, supply));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, supply, name), `${text}\n`);
  }
  return root;
}

describe("SysfsBattery", () => {
  it.each([
    ["Charging", "charging"],
    ["Discharging", "discharging"],
    ["Full", "full"],
    ["Not charging", "connectedNotCharging"],
    ["Unknown", "unknown"],
    ["Something new", "unknown"],
  ])("maps the status %j to %s", async (status, state) => {
    tree({ AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery", capacity: "87", status } });
    const battery = new SysfsBattery({ root, pollPeriod: seconds(5) });
    expect(await battery.state()).toBe(state);
    expect(await battery.level()).toBe(87);
  });

  it("reports 100 and full without a battery", async () => {
    tree({ AC: { type: "Mains", online: "1" } });
    const battery = new SysfsBattery({ root, pollPeriod: seconds(5) });
    expect(await battery.level()).toBe(100);
    expect(await battery.state()).toBe("full");
    const none = new SysfsBattery({ root: join(root, "missing"), pollPeriod: seconds(5) });
    expect(await none.level()).toBe(100);
    expect(await none.state()).toBe("full");
  });

  it("fails a read of an unreadable capacity", async () => {
    tree({ BAT1: { type: "Battery", capacity: "", status: "Full" } });
    await expect(new SysfsBattery({ root, pollPeriod: seconds(5) }).level()).rejects.toThrow(/not a level/);
  });

  it("passes on the present state, then each change found by polling", () => {
    tree({ BAT0: { type: "Battery", capacity: "50", status: "Discharging" } });
    const scheduler = new VirtualTimeScheduler(undefined, 60_000);
    const battery = new SysfsBattery({ root, pollPeriod: seconds(5) }, scheduler);
    const states: Array<[number, string]> = [];
    battery.stateChanges().subscribe((s) => states.push([scheduler.now() / 1000, s]));
    const status = (text: string) => () => writeFileSync(join(root, "BAT0", "status"), `${text}\n`);
    scheduler.schedule(status("Charging"), 12_000);
    scheduler.schedule(status("Charging"), 22_000);
    scheduler.schedule(status("Full"), 31_000);
    scheduler.flush();
    expect(states).toEqual([
      [0, "discharging"],
      [15, "charging"],
      [35, "full"],
    ]);
  });
});
