// The screens' platform in a browser: the station host's bridge carries the
// service's messages and commands and the host's own calls; the browser gives
// notifications, sound, permissions, position and the page's lifecycle.
import { Asset } from "expo-asset";
import type { ScreenPlatform, StartScreenPlatform } from "./screen_platform_set";
import { BridgeConnection, type OpenSocket } from "./web/bridge_connection";
import { stationMessageHost } from "./station_message_host";
import { BrowserLocation } from "./web/browser_location";
import { BrowserNotifications } from "./web/browser_notifications";
import { BrowserPermissions } from "./web/browser_permissions";
import { BrowserUnattendedRunning } from "./web/browser_unattended_running";
import { forwardingFetch } from "./web/forwarding_fetch";
import { HostConnectivity, HostDeviceInfo, HostForegroundService, HostPreferences, hostEnvironment } from "./web/host_backed_ports";
import { HtmlAudioAlarm } from "./web/html_audio_alarm";
import { PageLifecycle } from "./web/page_lifecycle";
import { bridgeUrl, sessionToken } from "./web/session_token";

export type { ScreenPlatform } from "./screen_platform_set";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles an asset only through a static require
const ALARM_SOUND = require("../../assets/sounds/alarm.wav") as number;

const browserSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent) => handlers.message(typeof event.data === "string" ? event.data : undefined);
  socket.onclose = () => handlers.close();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

function storage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

export const startScreenPlatform = (async () => {
  const origin = window.location.origin;
  const token = sessionToken(window.location.search, storage());
  const bridge = new BridgeConnection({ url: bridgeUrl(origin, token), openSocket: browserSocket, debug: (line) => console.debug(line) });
  let environment: Record<string, string>;
  try {
    environment = await hostEnvironment(bridge);
  } catch (error) {
    bridge.close();
    throw error;
  }
  return {
    environment,
    fetch: forwardingFetch({ origin, databaseDomain: environment["DATABASE_DOMAIN"], token, fetch: (url, init) => window.fetch(url, init) }),
    serviceHost: stationMessageHost(bridge),
    foregroundService: new HostForegroundService(bridge),
    preferences: new HostPreferences(bridge),
    notifications: new BrowserNotifications(),
    alarm: new HtmlAudioAlarm(Asset.fromModule(ALARM_SOUND).uri),
    permissions: new BrowserPermissions(),
    deviceInfo: new HostDeviceInfo(bridge),
    location: new BrowserLocation(),
    connectivity: new HostConnectivity(bridge),
    lifecycle: new PageLifecycle(),
    unattendedRunning: new BrowserUnattendedRunning(),
    // A browser keeps the page's orientation to the device and the window.
    lockPortrait: async () => undefined,
  } satisfies ScreenPlatform;
}) satisfies StartScreenPlatform;
