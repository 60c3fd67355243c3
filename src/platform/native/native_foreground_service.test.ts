// The foreground-service host over a stand-in of Notifee that behaves as its
// documentation says: a notification shown as a foreground service starts
// the registered task once; while it runs, showing it again only updates it;
// stopForegroundService ends the service and removes its notification.
import { beforeEach, describe, expect, it, jest } from "@jest/globals";

jest.mock("@notifee/react-native", () => {
  const state = { runner: undefined as undefined | ((mockNotification: unknown) => Promise<void>), running: false, shown: new Map<string, unknown>(), channels: [] as unknown[] };
  const notifee = {
    registerForegroundService: jest.fn((runner: (mockNotification: unknown) => Promise<void>) => (state.runner = runner)),
    createChannel: jest.fn(async (channel: { id: string }) => {
      state.channels.push(channel);
      return channel.id;
    }),
    displayNotification: jest.fn(async (notification: { id: string; android?: { asForegroundService?: boolean } }) => {
      state.shown.set(notification.id, notification);
      if (notification.android?.asForegroundService && !state.running && state.runner) {
        state.running = true;
        void state.runner(notification).then(() => {
          state.running = false;
          state.shown.delete(notification.id);
        });
      }
      return notification.id;
    }),
    stopForegroundService: jest.fn(async () => {
      state.running = false;
      for (const [id, shown] of state.shown) if ((shown as { android?: { asForegroundService?: boolean } }).android?.asForegroundService) state.shown.delete(id);
    }),
  };
  return { __esModule: true, default: notifee, __state: state, AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_SPECIAL_USE: 1073741824, FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 } };
});

import notifee from "@notifee/react-native";
import * as NotifeeModule from "@notifee/react-native";
import { FOREGROUND_SERVICE_SETTINGS } from "../foreground_service";
import { InProcessBus } from "./in_process_bus";
import { NotifeeForegroundService, registerServiceTask } from "./notifee_foreground_service";
import { ServiceTask } from "./service_task";
import type { StoppableInstance } from "./service_scope";

const state = (NotifeeModule as unknown as { __state: { running: boolean; shown: Map<string, unknown>; channels: unknown[] } }).__state;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function host() {
  const bus = new InProcessBus();
  const instances: StoppableInstance[] = [];
  const startInstance = jest.fn(async (_scope: unknown, handle: { on(name: string): { subscribe(f: () => void): unknown }; stopService(): void }) => {
    const instance = { onStop: jest.fn(() => handle.stopService()) };
    handle.on("stop").subscribe(() => instance.onStop());
    instances.push(instance);
    return instance;
  });
  const task = new ServiceTask({
    bus,
    startInstance: startInstance as never,
    endForegroundService: () => notifee.stopForegroundService(),
    wakeLock: { acquire: jest.fn(), release: jest.fn() },
    log: jest.fn(),
  });
  registerServiceTask(task);
  const device = { setStartAtBoot: jest.fn() };
  return { bus, task, startInstance, device, foreground: new NotifeeForegroundService(task, device) };
}

beforeEach(() => {
  // Each test is a fresh phone: no service running, nothing shown.
  state.running = false;
  state.shown.clear();
  state.channels.length = 0;
  jest.clearAllMocks();
});

describe("NotifeeForegroundService", () => {
  it("starts one service under notification 888 however often the screens configure it", async () => {
    const { foreground, startInstance, device } = host();
    for (let start = 0; start < 3; start++) await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();

    expect(startInstance).toHaveBeenCalledTimes(1);
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    expect(device.setStartAtBoot).toHaveBeenCalledWith(true);
    expect(state.shown.get("888")).toEqual({
      id: "888",
      title: "Sismora App 正在運作中",
      body: "請勿關閉此通知",
      android: {
        channelId: "sismora_service",
        asForegroundService: true,
        ongoing: true,
        autoCancel: false,
        smallIcon: "ic_launcher",
        foregroundServiceTypes: [1073741824],
        pressAction: { id: "default" },
      },
    });
    expect(state.channels).toEqual([{ id: "sismora_service", name: "背景服務" }]);
  });

  it("\"stop\" ends the service and removes notification 888; the next configuration starts it again", async () => {
    const { foreground, bus, startInstance } = host();
    await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();
    bus.screenHost().send("stop");
    await settle();
    expect(state.running).toBe(false);
    expect(state.shown.has("888")).toBe(false);

    await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();
    expect(startInstance).toHaveBeenCalledTimes(2);
    expect(state.shown.has("888")).toBe(true);
  });
});
