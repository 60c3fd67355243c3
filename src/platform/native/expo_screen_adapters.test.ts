// The screens' permission, position and lifecycle adapters against stand-ins
// of expo-location, expo-notifications and React Native's AppState.
import { describe, expect, it, jest } from "@jest/globals";
import { AppState, Linking, type AppStateStatus } from "react-native";
import { firstValueFrom, take, toArray } from "rxjs";

jest.mock("expo-location", () => ({
  Accuracy: { Lowest: 1, Balanced: 3, Highest: 5 },
  getForegroundPermissionsAsync: jest.fn(async () => ({ status: "undetermined", canAskAgain: true })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: "denied", canAskAgain: false })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 25.0339, longitude: 121.5645, accuracy: 12 }, timestamp: 0 })),
}));
jest.mock("expo-notifications", () => ({
  getPermissionsAsync: jest.fn(async () => ({ status: "granted", canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: "granted", canAskAgain: true })),
}));

import * as Location from "expo-location";
import { AppStateLifecycle } from "./app_state_lifecycle";
import { PositionUnavailable } from "../location";
import { ExpoLocation } from "./expo_location";
import { ExpoPermissions } from "./expo_permissions";

describe("ExpoPermissions", () => {
  it("asks expo-location for the location and expo-notifications for the notifications", async () => {
    const permissions = new ExpoPermissions();
    await expect(permissions.status("location")).resolves.toBe("denied");
    await expect(permissions.request("location")).resolves.toBe("permanentlyDenied");
    await expect(permissions.status("notification")).resolves.toBe("granted");
    await expect(permissions.request("notification")).resolves.toBe("granted");
  });

  it("opens the app's page of the system settings", async () => {
    const open = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
    await new ExpoPermissions().openAppSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("ExpoLocation", () => {
  it("gives the position at the best accuracy", async () => {
    await expect(new ExpoLocation().currentPosition()).resolves.toEqual({ latitude: 25.0339, longitude: 121.5645 });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 5 });
  });

  it.each([
    ["refused", "denied", "未獲得位置權限，請在系統設定中允許本 App 使用位置資訊後再試一次。"],
    ["off", "granted", "目前無法取得位置，請確認手機的定位已開啟後再試一次。"],
  ])("says in the volunteer's words when the position is %s", async (_case, status, text) => {
    jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error("Location request failed"));
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValueOnce({ status, canAskAgain: false } as never);
    const failure = await new ExpoLocation().currentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PositionUnavailable);
    expect((failure as Error).message).toBe(text);
  });
});

describe("AppStateLifecycle", () => {
  it("reports every change of the app's state and stops listening when left", async () => {
    const listeners: ((status: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (status: AppStateStatus) => void);
      return { remove } as never;
    });
    const changes = firstValueFrom(new AppStateLifecycle().changes().pipe(take(3), toArray()));
    for (const status of ["background", "active", "inactive"] as const) listeners.forEach((listener) => listener(status));
    await expect(changes).resolves.toEqual(["paused", "resumed", "inactive"]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
