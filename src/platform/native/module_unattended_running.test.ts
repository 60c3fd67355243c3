// The phone's battery exemption, maker and lock screen through a stand-in of
// the app's module that behaves as its contract says: plain answers from the
// three queries, the exemption's request shown without waiting for the
// volunteer, the maker's page opened or false where the phone has none.
import { describe, expect, it } from "@jest/globals";
import type { SismoraDeviceModule } from "./sismora_device";
import { ModuleUnattendedRunning, phoneMaker } from "./module_unattended_running";

class FakeDevice {
  ignoring = false;
  maker = "Xiaomi";
  secure = false;
  /** Whether the phone has one of the maker's pages the module knows. */
  hasMakerPage = true;
  requests = 0;
  pagesOpened = 0;

  isIgnoringBatteryOptimizations(): boolean {
    return this.ignoring;
  }
  requestIgnoreBatteryOptimizations(): void {
    // The system's dialog opens; the answer comes later, outside the app.
    this.requests++;
  }
  openMakerAutostartSettings(): boolean {
    if (this.hasMakerPage) this.pagesOpened++;
    return this.hasMakerPage;
  }
  deviceMaker(): string {
    return this.maker;
  }
  isSecureLockScreen(): boolean {
    return this.secure;
  }
  asModule(): SismoraDeviceModule {
    return this as unknown as SismoraDeviceModule;
  }
}

describe("phoneMaker", () => {
  it.each([
    ["Xiaomi", "xiaomi"],
    ["Redmi", "xiaomi"],
    ["POCO", "xiaomi"],
    ["HUAWEI", "huawei"],
    ["HONOR", "huawei"],
    ["OPPO", "oppo"],
    ["realme", "oppo"],
    ["OnePlus", "oppo"],
    ["vivo", "vivo"],
    ["iQOO", "vivo"],
    ["samsung", "samsung"],
    [" samsung ", "samsung"],
    ["Google", undefined],
    ["motorola", undefined],
    ["", undefined],
    ["constructor", undefined],
  ])("reads the maker %j as %j", (name, family) => {
    expect(phoneMaker(name)).toBe(family);
  });
});

describe("ModuleUnattendedRunning", () => {
  it("reports the exemption, the maker's family and the lock screen as the module answers now", async () => {
    const device = new FakeDevice();
    const running = new ModuleUnattendedRunning(device.asModule());
    await expect(running.state()).resolves.toEqual({ batteryExempt: false, maker: "xiaomi", secureLockScreen: false });
    Object.assign(device, { ignoring: true, maker: "Google", secure: true });
    await expect(running.state()).resolves.toEqual({ batteryExempt: true, maker: undefined, secureLockScreen: true });
  });

  it("opens the system's request once per call, resolving before the volunteer answers", async () => {
    const device = new FakeDevice();
    const running = new ModuleUnattendedRunning(device.asModule());
    await running.requestBatteryExemption();
    expect(device.requests).toBe(1);
    await expect(running.state()).resolves.toMatchObject({ batteryExempt: false });
  });

  it("says whether the maker's page opened", async () => {
    const device = new FakeDevice();
    const running = new ModuleUnattendedRunning(device.asModule());
    await expect(running.openMakerSettings()).resolves.toBe(true);
    device.hasMakerPage = false;
    await expect(running.openMakerSettings()).resolves.toBe(false);
    expect(device.pagesOpened).toBe(1);
  });

  it("turns a module that throws into a rejection the screens can catch", async () => {
    const device = new FakeDevice();
    device.requestIgnoreBatteryOptimizations = () => {
      throw new Error("No Activity found to handle Intent");
    };
    device.isSecureLockScreen = () => {
      throw new Error("keyguard service unavailable");
    };
    const running = new ModuleUnattendedRunning(device.asModule());
    await expect(running.requestBatteryExemption()).rejects.toThrow("No Activity found to handle Intent");
    await expect(running.state()).rejects.toThrow("keyguard service unavailable");
  });
});
