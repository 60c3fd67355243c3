// The preference store over react-native-mmkv, whose own in-memory stand-in
// createMMKV gives under a test runner.
import { describe, expect, it } from "@jest/globals";
import { createMMKV } from "react-native-mmkv";
import { MmkvPreferenceStore, MmkvScreenPreferences } from "./mmkv_preferences";

describe("MMKV preferences", () => {
  it("reads synchronously what was written, also through another handle on the same storage", async () => {
    const storage = createMMKV({ id: "test.shared" });
    const service = new MmkvPreferenceStore(storage);
    expect(service.get("APP_CONFIG")).toBeUndefined();
    void service.set("APP_CONFIG", '{"deviceId":"d1"}');
    // No wait: the value is there at once.
    expect(service.get("APP_CONFIG")).toBe('{"deviceId":"d1"}');
    expect(new MmkvPreferenceStore(storage).get("APP_CONFIG")).toBe('{"deviceId":"d1"}');
  });

  it("keeps the screens' switches as booleans beside the service's text, absent until written", async () => {
    const storage = createMMKV({ id: "test.switches" });
    const screens = new MmkvScreenPreferences(storage);
    await expect(screens.getBool("IS_ALARM_ON_DROP")).resolves.toBeUndefined();
    await screens.setBool("IS_ALARM_ON_DROP", false);
    await screens.setBool("IS_ALARM_ON_LOW_BATTERY", true);
    await expect(screens.getBool("IS_ALARM_ON_DROP")).resolves.toBe(false);
    await expect(screens.getBool("IS_ALARM_ON_LOW_BATTERY")).resolves.toBe(true);
    await expect(screens.getBool("IS_ALARM_ON_INTERNET_DISCONNECT")).resolves.toBeUndefined();
    expect(new MmkvPreferenceStore(storage).get("APP_CONFIG")).toBeUndefined();
  });
});
