// Local notifications through expo-notifications: shown also while the app is
// in the foreground, each on its channel (created with its whole set-up if it
// does not exist), with the request's id as identifier so a new warning
// replaces the last, and taps handed to the screens' handler.
import * as Notifications from "expo-notifications";
import type { NotificationChannel, NotificationHost, NotificationRequest } from "../notification_host";

const IMPORTANCE: Record<NotificationChannel["importance"], Notifications.AndroidImportance> = { max: Notifications.AndroidImportance.MAX };
const PRIORITY: Record<NotificationRequest["priority"], Notifications.AndroidNotificationPriority> = { high: Notifications.AndroidNotificationPriority.HIGH };

/** The channel as expo-notifications creates it. */
export function channelInput(channel: NotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: IMPORTANCE[channel.importance],
    showBadge: channel.showBadge,
    sound: channel.sound ? "default" : null,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

/** The notification as expo-notifications schedules it, shown at once on its channel. */
export function notificationInput(request: NotificationRequest): Notifications.NotificationRequestInput {
  return {
    identifier: String(request.id),
    content: {
      title: request.title,
      body: request.body,
      data: { payload: request.payload },
      priority: PRIORITY[request.priority],
      sound: false,
      vibrate: [0],
      autoDismiss: request.autoCancel,
      sticky: request.ongoing,
    },
    trigger: { channelId: request.channel.id },
  };
}

/**
 * The notification's small icon is the launcher icon "@mipmap/ic_launcher":
 * expo-notifications uses the app's icon when no other is configured, and
 * this app configures none.
 */
export class ExpoNotificationHost implements NotificationHost {
  private readonly channels = new Set<string>();
  private tapListener: Notifications.EventSubscription | undefined;

  async initialise(onTap: (payload: string | undefined) => void): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
    Notifications.requestPermissionsAsync().catch(() => undefined);
    this.tapListener?.remove();
    this.tapListener = Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.["payload"];
      onTap(typeof payload === "string" ? payload : undefined);
    });
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!this.channels.has(request.channel.id)) {
      await Notifications.setNotificationChannelAsync(request.channel.id, channelInput(request.channel));
      this.channels.add(request.channel.id);
    }
    await Notifications.scheduleNotificationAsync(notificationInput(request));
  }

  async dismiss(id: number): Promise<void> {
    await Notifications.dismissNotificationAsync(String(id));
  }
}
