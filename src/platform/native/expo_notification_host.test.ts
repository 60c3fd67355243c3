// Local notifications over a stand-in of expo-notifications that keeps
// channels and shown notifications by identifier, as Android does.
import { describe, expect, it, jest } from "@jest/globals";

jest.mock("expo-notifications", () => {
  const state = { channels: new Map<string, unknown>(), shown: new Map<string, unknown>(), handler: undefined as unknown, responders: [] as ((mockResponse: unknown) => void)[] };
  return {
    __state: state,
    AndroidImportance: { MAX: 5, HIGH: 4, DEFAULT: 3 },
    AndroidNotificationPriority: { MAX: "max", HIGH: "high", DEFAULT: "default" },
    AndroidAudioUsage: { NOTIFICATION: 5, ALARM: 4 },
    setNotificationHandler: jest.fn((handler: unknown) => (state.handler = handler)),
    requestPermissionsAsync: jest.fn(async () => ({ status: "granted", canAskAgain: true })),
    addNotificationResponseReceivedListener: jest.fn((listener: (mockResponse: unknown) => void) => {
      state.responders.push(listener);
      return { remove: () => state.responders.splice(state.responders.indexOf(listener), 1) };
    }),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => {
      if (!state.channels.has(id)) state.channels.set(id, { id, ...channel });
      return state.channels.get(id);
    }),
    scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => {
      state.shown.set(request.identifier, request);
      return request.identifier;
    }),
    dismissNotificationAsync: jest.fn(async (identifier: string) => {
      state.shown.delete(identifier);
    }),
  };
});

import * as Notifications from "expo-notifications";
import { clearWarning, pushNotification } from "../../services/notifications";
import { SensingStatus } from "../../models/app/sensing_status";
import { ExpoNotificationHost } from "./expo_notification_host";

const state = (Notifications as unknown as { __state: { channels: Map<string, unknown>; shown: Map<string, unknown>; handler: { handleNotification(): Promise<unknown> }; responders: ((response: unknown) => void)[] } }).__state;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("ExpoNotificationHost", () => {
  it("shows warnings on the warning channel, created once with its whole set-up, one notification with identifier 0", async () => {
    const host = new ExpoNotificationHost();
    pushNotification(host, SensingStatus.dropped);
    await settle();
    pushNotification(host, SensingStatus.internetDisconnect);
    await settle();

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(state.channels.get("warning_channel")).toEqual({
      id: "warning_channel",
      name: "異常通知",
      description: "發生異常、警告時的通知",
      importance: 5,
      showBadge: true,
      sound: null,
      enableVibrate: false,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });
    expect([...state.shown.keys()]).toEqual(["0"]);
    expect(state.shown.get("0")).toEqual({
      identifier: "0",
      content: {
        title: "網路異常",
        body: "請確認網路連線，前往查看",
        data: { payload: "資料" },
        priority: "high",
        sound: false,
        vibrate: [0],
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: "warning_channel" },
    });
  });

  it("removes the warning shown under identifier 0", async () => {
    const host = new ExpoNotificationHost();
    pushNotification(host, SensingStatus.dropped);
    await settle();
    expect([...state.shown.keys()]).toContain("0");
    clearWarning(host);
    await settle();
    expect(Notifications.dismissNotificationAsync).toHaveBeenCalledWith("0");
    expect(state.shown.has("0")).toBe(false);
  });

  it("presents notifications while the app is in the foreground, asks for the permission and hands taps to the handler", async () => {
    const host = new ExpoNotificationHost();
    const taps: (string | undefined)[] = [];
    await host.initialise((payload) => taps.push(payload));
    await expect(state.handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();

    const tap = (data: unknown) => state.responders.forEach((responder) => responder({ notification: { request: { content: { data } } } }));
    tap({ payload: "資料" });
    tap(undefined);
    expect(taps).toEqual(["資料", undefined]);

    // A second set-up replaces the tap listener instead of adding one.
    await host.initialise((payload) => taps.push(`again ${payload}`));
    tap({ payload: "資料" });
    expect(taps).toEqual(["資料", undefined, "again 資料"]);
  });
});
