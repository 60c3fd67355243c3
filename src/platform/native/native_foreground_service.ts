// The foreground-service host on Android, built on @notifee/react-native.
//
// Why Notifee: the service needs a foreground service of type special use
// (Android 14 refuses a foreground service without a declared type, and the
// station fits no other type), notification 888 with our own texts, and a way
// to end the service that also removes that notification. Notifee takes the
// notification's id, texts, channel and foreground-service types from the
// app, runs the task as a headless JS task (so it goes on with no activity),
// and `stopForegroundService` ends it with its notification.
// react-native-background-actions fixes its notification's id and channel
// itself and declares its own service type, so it cannot give notification
// 888 or the special-use type. Neither library starts anything at boot: the
// app's own module has the boot receiver (modules/sismora-device).
import notifee, { AndroidForegroundServiceType } from "@notifee/react-native";
import type { ForegroundServiceHost, ForegroundServiceSettings } from "../foreground_service";
import type { SismoraDeviceModule } from "./sismora_device";
import type { ServiceTask } from "./service_task";

/** The host's own channel for the permanent notification (the warnings have theirs). */
export const SERVICE_CHANNEL = { id: "sismora_service", name: "背景服務" } as const;

/** Hands the service task to Notifee; done once, when the app's bundle loads. */
export function registerServiceTask(task: ServiceTask): void {
  notifee.registerForegroundService(() => task.run());
}

export class NotifeeForegroundService implements ForegroundServiceHost {
  constructor(
    private readonly task: ServiceTask,
    private readonly device: Pick<SismoraDeviceModule, "setStartAtBoot">,
  ) {}

  /** Starts the foreground service unless it runs already: there is one service instance however often this is called. */
  async configure(settings: ForegroundServiceSettings): Promise<void> {
    this.device.setStartAtBoot(settings.startAtBoot);
    if (!settings.autoStart || !settings.foregroundService || this.task.isRunning) return;
    const channelId = settings.notificationChannelId ?? (await notifee.createChannel({ id: SERVICE_CHANNEL.id, name: SERVICE_CHANNEL.name }));
    await notifee.displayNotification({
      id: String(settings.notificationId),
      title: settings.notificationTitle,
      body: settings.notificationText,
      android: {
        channelId,
        asForegroundService: true,
        ongoing: true,
        autoCancel: false,
        smallIcon: "ic_launcher",
        foregroundServiceTypes: settings.serviceTypes.map(() => AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE),
        pressAction: { id: "default" },
      },
    });
  }
}
