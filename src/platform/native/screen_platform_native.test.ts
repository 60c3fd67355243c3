// The phone's screen platform, with the modules under it stood in for: the
// environment comes from the bundled file, portrait upright is the only
// orientation asked for, and the alarm and the service link go through the
// app's own module and the in-process bus.
import { describe, expect, it, jest } from "@jest/globals";
import { DEFAULT_APP_CONFIG } from "../../models/app/app_config";

jest.mock("expo-screen-orientation", () => ({ OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3 }, lockAsync: jest.fn(async () => undefined) }));
jest.mock("expo-notifications", () => ({ AndroidImportance: { MAX: 5 }, AndroidNotificationPriority: { HIGH: "high" }, AndroidAudioUsage: { NOTIFICATION: 5 } }));
jest.mock("expo-location", () => ({}));
jest.mock("expo-battery", () => ({ BatteryState: {} }));
jest.mock("expo-network", () => ({ NetworkStateType: {} }));
jest.mock("expo-device", () => ({}));
jest.mock("expo-application", () => ({}));
jest.mock("react-native-udp", () => ({ createSocket: jest.fn() }));
jest.mock("./bundled_environment", () => ({
  loadBundledEnvironment: jest.fn(async (asset: string) => ({ asset, DATABASE_DOMAIN: "http://192.168.1.20:8790" })),
}));
jest.mock("./sismora_device", () => {
  const device = { playAlarm: jest.fn(async () => undefined), stopAlarm: jest.fn(async () => undefined), addListener: jest.fn(() => ({ remove: jest.fn() })) };
  return { sismoraDevice: () => device };
});

import * as ScreenOrientation from "expo-screen-orientation";
import { startScreenPlatform } from "../screen_platform.native";
import { nativeRuntime } from "./native_runtime";
import { sismoraDevice } from "./sismora_device";

describe("startScreenPlatform on the phone", () => {
  it("loads the bundled environment file and locks to portrait upright", async () => {
    const platform = await startScreenPlatform();
    expect(platform.environment).toEqual({ asset: "assets/.env.development", DATABASE_DOMAIN: "http://192.168.1.20:8790" });
    await platform.lockPortrait();
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(3);
  });

  it("plays and stops the alarm through the app's module, and talks to the service over the runtime's bus", async () => {
    const platform = await startScreenPlatform();
    await platform.alarm.play();
    await platform.alarm.stop();
    expect(sismoraDevice().playAlarm).toHaveBeenCalledTimes(1);
    expect(sismoraDevice().stopAlarm).toHaveBeenCalledTimes(1);

    const commands: unknown[] = [];
    nativeRuntime()
      .bus.serviceHandle(jest.fn())
      .on("configure")
      .subscribe((payload) => commands.push(payload));
    platform.serviceHost.send("configure", DEFAULT_APP_CONFIG.copyWith({ deviceId: "d1" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(commands).toEqual([expect.objectContaining({ deviceId: "d1", nickname: "", isDeployed: false })]);
    expect(platform.foregroundService).toBe(nativeRuntime().foregroundService);
  });
});
