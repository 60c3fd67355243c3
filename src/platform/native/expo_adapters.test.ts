// The Expo-module adapters against stand-ins that answer as the modules'
// documentation says they do.
import { describe, expect, it, jest } from "@jest/globals";
import { firstValueFrom, take, toArray } from "rxjs";

type Listener<T> = (event: T) => void;
const batteryListeners: Listener<{ batteryState: number }>[] = [];
const networkListeners: Listener<{ type?: string; isConnected?: boolean }>[] = [];

jest.mock("expo-battery", () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
  getBatteryLevelAsync: jest.fn(),
  getBatteryStateAsync: jest.fn(),
  addBatteryStateListener: jest.fn((listener: Listener<{ batteryState: number }>) => {
    batteryListeners.push(listener);
    return { remove: () => batteryListeners.splice(batteryListeners.indexOf(listener), 1) };
  }),
}));
jest.mock("expo-network", () => ({
  NetworkStateType: { NONE: "NONE", UNKNOWN: "UNKNOWN", CELLULAR: "CELLULAR", WIFI: "WIFI", BLUETOOTH: "BLUETOOTH", ETHERNET: "ETHERNET", WIMAX: "WIMAX", VPN: "VPN", OTHER: "OTHER" },
  getNetworkStateAsync: jest.fn(),
  addNetworkStateListener: jest.fn((listener: Listener<{ type?: string }>) => {
    networkListeners.push(listener);
    return { remove: () => networkListeners.splice(networkListeners.indexOf(listener), 1) };
  }),
}));
jest.mock("expo-device", () => ({ brand: "Google", modelName: "Pixel 8", osVersion: "14", osBuildId: "AP2A.240805.005" }));
// Only the permission mapping is tested here; the modules behind it are not called.
jest.mock("expo-notifications", () => ({}));
jest.mock("expo-location", () => ({}));
jest.mock("expo-application", () => ({ nativeApplicationVersion: "0.1.0", nativeBuildVersion: "1" }));

import * as Battery from "expo-battery";
import * as Network from "expo-network";
import { ExpoBattery } from "./expo_battery";
import { ExpoConnectivity } from "./expo_connectivity";
import { ExpoDeviceInfo } from "./expo_device_info";
import { permissionStatus } from "./expo_permissions";
import { lifecycleState } from "./app_state_lifecycle";

const level = Battery.getBatteryLevelAsync as jest.MockedFunction<typeof Battery.getBatteryLevelAsync>;
const state = Battery.getBatteryStateAsync as jest.MockedFunction<typeof Battery.getBatteryStateAsync>;
const network = Network.getNetworkStateAsync as jest.MockedFunction<typeof Network.getNetworkStateAsync>;

describe("ExpoBattery", () => {
  it.each([
    [0.57, 57],
    [1, 100],
    [0, 0],
    [0.155, 16],
  ])("reads the level %p as %p %%", async (fraction, percent) => {
    level.mockResolvedValueOnce(fraction);
    await expect(new ExpoBattery().level()).resolves.toBe(percent);
  });

  it("takes expo-battery's −1 (level unknown) as a failed read, not −100 %", async () => {
    level.mockResolvedValueOnce(-1);
    await expect(new ExpoBattery().level()).rejects.toThrow("the battery level cannot be read (expo-battery gave -1)");
  });

  it.each([
    [0, "unknown"],
    [1, "discharging"],
    [2, "charging"],
    [3, "full"],
  ])("maps the state %p to %p, also in the state events", async (native, expected) => {
    state.mockResolvedValueOnce(native);
    const battery = new ExpoBattery();
    await expect(battery.state()).resolves.toBe(expected);
    const next = firstValueFrom(battery.stateChanges());
    batteryListeners.forEach((listener) => listener({ batteryState: native }));
    await expect(next).resolves.toBe(expected);
    expect(batteryListeners).toHaveLength(0);
  });
});

describe("ExpoConnectivity", () => {
  it.each([
    ["WIFI", ["wifi"]],
    ["CELLULAR", ["mobile"]],
    ["ETHERNET", ["ethernet"]],
    ["BLUETOOTH", ["bluetooth"]],
    ["VPN", ["vpn"]],
    ["NONE", ["none"]],
    ["UNKNOWN", ["other"]],
    ["WIMAX", ["other"]],
    ["OTHER", ["other"]],
    [undefined, ["other"]],
  ])("lists the state %p as %p", async (type, kinds) => {
    network.mockResolvedValueOnce({ type: type as Network.NetworkStateType | undefined });
    await expect(new ExpoConnectivity().current()).resolves.toEqual(kinds);
  });

  it("gives the present kinds first, then each change, and stops listening when left", async () => {
    network.mockResolvedValueOnce({ type: Network.NetworkStateType.WIFI });
    const seen = firstValueFrom(new ExpoConnectivity().changes().pipe(take(3), toArray()));
    await Promise.resolve();
    await Promise.resolve();
    for (const type of ["NONE", "CELLULAR"]) networkListeners.forEach((listener) => listener({ type }));
    await expect(seen).resolves.toEqual([["wifi"], ["none"], ["mobile"]]);
    expect(networkListeners).toHaveLength(0);
  });
});

describe("ExpoDeviceInfo", () => {
  it("reports the model, brand and system, the build id, and the serial number apps are given", async () => {
    const source = new ExpoDeviceInfo();
    await expect(source.deviceInfo()).resolves.toEqual({
      brand: "Google",
      model: "Pixel 8",
      serialNumber: "unknown",
      systemVersion: "14",
      buildId: "AP2A.240805.005",
    });
    await expect(source.appVersion()).resolves.toEqual({ versionName: "0.1.0", buildNumber: "1" });
  });
});

describe("permission and lifecycle mapping", () => {
  it.each([
    [{ status: "granted", canAskAgain: true }, "granted"],
    [{ status: "denied", canAskAgain: true }, "denied"],
    [{ status: "undetermined", canAskAgain: true }, "denied"],
    [{ status: "denied", canAskAgain: false }, "permanentlyDenied"],
  ] as const)("permission %p is %p", (answer, expected) => {
    expect(permissionStatus(answer)).toBe(expected);
  });

  it.each([
    ["active", "resumed"],
    ["background", "paused"],
    ["inactive", "inactive"],
  ] as const)("app state %p is %p", (status, expected) => {
    expect(lifecycleState(status)).toBe(expected);
  });
});
