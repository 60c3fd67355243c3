// The screens' platform on the phone: the in-process bus to the service task,
// the app's own module for the foreground service and the alarm sound, MMKV
// preferences, expo-notifications, and the Expo modules for permissions,
// position, device information and connectivity.
import * as ScreenOrientation from "expo-screen-orientation";
import { ENVIRONMENT_ASSET } from "../services/background_task";
import { AppStateLifecycle } from "./native/app_state_lifecycle";
import { loadBundledEnvironment } from "./native/bundled_environment";
import { ExpoLocation } from "./native/expo_location";
import { ExpoNotificationHost } from "./native/expo_notification_host";
import { ExpoPermissions } from "./native/expo_permissions";
import { MmkvScreenPreferences, preferencesStorage } from "./native/mmkv_preferences";
import { ModuleAlarmPlayer } from "./native/module_alarm_player";
import { nativeFetch } from "./native/native_fetch";
import { nativeRuntime } from "./native/native_runtime";
import { ModuleUnattendedRunning } from "./native/module_unattended_running";
import { sismoraDevice } from "./native/sismora_device";
import type { ScreenPlatform, StartScreenPlatform } from "./screen_platform_set";
import { stationMessageHost } from "./station_message_host";

export type { ScreenPlatform } from "./screen_platform_set";

export const startScreenPlatform = (async () => {
  const runtime = nativeRuntime();
  const environment = await loadBundledEnvironment(ENVIRONMENT_ASSET);
  return {
    environment,
    fetch: nativeFetch,
    serviceHost: stationMessageHost(runtime.bus.screenHost()),
    foregroundService: runtime.foregroundService,
    preferences: new MmkvScreenPreferences(preferencesStorage()),
    notifications: new ExpoNotificationHost(),
    alarm: new ModuleAlarmPlayer(sismoraDevice()),
    permissions: new ExpoPermissions(),
    deviceInfo: runtime.deviceInfo,
    location: new ExpoLocation(),
    connectivity: runtime.connectivity,
    lifecycle: new AppStateLifecycle(),
    unattendedRunning: new ModuleUnattendedRunning(sismoraDevice()),
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  } satisfies ScreenPlatform;
}) satisfies StartScreenPlatform;
