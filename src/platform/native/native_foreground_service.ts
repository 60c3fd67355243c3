// The foreground-service host on Android: the app's own module's station
// service (modules/sismora-device), a foreground service of type special use
// that runs the service task as the headless task "SismoraService".
//
// Why our own service: Android brings it back by itself (it is sticky, so a
// process that dies of a native crash or a low-memory or vendor kill gets it
// again), and the module's receiver starts it after boot and after an app
// update natively, before the JS bundle has loaded, within the short time
// those broadcasts allow a start from the background. Notification
// libraries' services are not sticky and start nothing at boot.
import { AppRegistry } from "react-native";
import type { ForegroundServiceHost, ForegroundServiceSettings } from "../foreground_service";
import type { SismoraDeviceModule } from "./sismora_device";
import type { ServiceTask } from "./service_task";

/** The headless task the station service runs. */
export const SERVICE_TASK = "SismoraService";

/** The host's own channel for the permanent notification (the warnings have theirs); the module creates it at low importance. */
export const SERVICE_CHANNEL = { id: "sismora_service", name: "背景服務" } as const;

/** Hands the service task to the station service; done once, when the app's bundle loads. */
export function registerServiceTask(task: ServiceTask): void {
  AppRegistry.registerHeadlessTask(SERVICE_TASK, () => () => task.run());
}

export class NativeForegroundService implements ForegroundServiceHost {
  constructor(
    private readonly task: ServiceTask,
    private readonly device: Pick<SismoraDeviceModule, "setStartAtBoot" | "startStationService">,
  ) {}

  /** Starts the foreground service unless it runs already: there is one service instance however often this is called. */
  async configure(settings: ForegroundServiceSettings): Promise<void> {
    this.device.setStartAtBoot(settings.startAtBoot);
    if (!settings.autoStart || !settings.foregroundService || this.task.isRunning) return;
    this.device.startStationService(
      settings.notificationId,
      settings.notificationTitle,
      settings.notificationText,
      settings.notificationChannelId ?? SERVICE_CHANNEL.id,
      SERVICE_CHANNEL.name,
    );
  }
}
