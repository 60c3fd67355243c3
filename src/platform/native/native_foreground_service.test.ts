// The foreground-service host over a stand-in of the app's own module that
// behaves as its station service does: a start shows the stored notification
// and, when the service is not running yet, runs the headless task
// "SismoraService" once; a start while it runs only shows the notification
// again; a stop ends the service and removes its notification.
import { beforeEach, describe, expect, it, jest } from "@jest/globals";
import { AppRegistry } from "react-native";
import { FOREGROUND_SERVICE_SETTINGS } from "../foreground_service";
import { InProcessBus } from "./in_process_bus";
import { NativeForegroundService, registerServiceTask } from "./native_foreground_service";
import { ServiceTask } from "./service_task";
import type { StoppableInstance } from "./service_scope";

type Notification = { id: number; title: string; text: string; channelId: string; channelName: string };

class StationServiceStandIn {
  readonly tasks = new Map<string, () => Promise<void>>();
  startAtBoot: boolean | undefined;
  running = false;
  taskRuns = 0;
  shown: Notification | undefined;

  setStartAtBoot(enabled: boolean): void {
    this.startAtBoot = enabled;
  }
  startStationService(id: number, title: string, text: string, channelId: string, channelName: string): void {
    this.shown = { id, title, text, channelId, channelName };
    if (this.running) return;
    this.running = true;
    const task = this.tasks.get("SismoraService");
    if (!task) throw new Error("no headless task SismoraService is registered");
    this.taskRuns++;
    // The task's end stops the service, as a headless task service does when its last task finishes.
    void task().then(() => this.stopStationService());
  }
  stopStationService(): void {
    this.running = false;
    this.shown = undefined;
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
let device: StationServiceStandIn;

function host() {
  const bus = new InProcessBus();
  // A service instance that obeys "stop" as onBackgroundTaskStart's does: it asks the host to end the service.
  const startInstance = jest.fn(async (_scope: unknown, handle: { on(name: string): { subscribe(f: () => void): unknown }; stopService(): void }) => {
    handle.on("stop").subscribe(() => handle.stopService());
    return { onStop: () => undefined } as unknown as StoppableInstance;
  });
  const task = new ServiceTask({
    bus,
    startInstance: startInstance as never,
    endForegroundService: async () => device.stopStationService(),
    wakeLock: { acquire: jest.fn(), release: jest.fn() },
    log: jest.fn(),
  });
  registerServiceTask(task);
  return { bus, task, startInstance, foreground: new NativeForegroundService(task, device) };
}

beforeEach(() => {
  device = new StationServiceStandIn();
  jest.spyOn(AppRegistry, "registerHeadlessTask").mockImplementation((name, provider) => {
    device.tasks.set(name, provider() as () => Promise<void>);
  });
});

describe("NativeForegroundService", () => {
  it("starts one service under notification 888 on the low-importance service channel however often the screens configure it", async () => {
    const { foreground, startInstance } = host();
    for (let start = 0; start < 3; start++) await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();

    expect(startInstance).toHaveBeenCalledTimes(1);
    expect(device.taskRuns).toBe(1);
    expect(device.startAtBoot).toBe(true);
    expect(device.shown).toEqual({ id: 888, title: "Sismora App 正在運作中", text: "請勿關閉此通知", channelId: "sismora_service", channelName: "背景服務" });
  });

  it("\"stop\" ends the service and removes notification 888; the next configuration starts it again", async () => {
    const { foreground, bus, startInstance } = host();
    await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();
    bus.screenHost().send("stop");
    await settle();
    expect(device.running).toBe(false);
    expect(device.shown).toBeUndefined();

    await foreground.configure(FOREGROUND_SERVICE_SETTINGS);
    await settle();
    expect(startInstance).toHaveBeenCalledTimes(2);
    expect(device.shown?.id).toBe(888);
  });

  it("a start by the module itself (after boot, an update or a restart) runs the service task with no screen involved", async () => {
    const { startInstance } = host();
    device.startStationService(888, "Sismora App 正在運作中", "請勿關閉此通知", "sismora_service", "背景服務");
    await settle();
    expect(startInstance).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["auto start off", { ...FOREGROUND_SERVICE_SETTINGS, autoStart: false }, true],
    ["not a foreground service", { ...FOREGROUND_SERVICE_SETTINGS, foregroundService: false }, true],
    ["start at boot off", { ...FOREGROUND_SERVICE_SETTINGS, startAtBoot: false, autoStart: false }, false],
  ])("%s: the switch is stored, no service starts", async (_name, settings, startAtBoot) => {
    const { foreground } = host();
    await foreground.configure(settings);
    await settle();
    expect(device.startAtBoot).toBe(startAtBoot);
    expect(device.running).toBe(false);
  });

  it("a channel of the screens' choosing is handed to the module", async () => {
    const { foreground } = host();
    await foreground.configure({ ...FOREGROUND_SERVICE_SETTINGS, notificationChannelId: "station" });
    expect(device.shown?.channelId).toBe("station");
  });
});
