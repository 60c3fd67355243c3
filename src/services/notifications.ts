// The warning notification the sensing screen raises for a fault, and the
// one-time set-up of local notifications done by the onboarding screen.
import type { NotificationChannel, NotificationHost, NotificationRequest } from "../platform/notification_host";
import type { SensingStatusValue } from "../models/app/sensing_status";

export const WARNING_CHANNEL: NotificationChannel = {
  id: "warning_channel",
  name: "異常通知",
  description: "發生異常、警告時的通知",
  importance: "max",
  showBadge: true,
  sound: false,
  vibration: false,
  lights: false,
  audioUsage: "notification",
};

/** Every warning has this id, so a new one replaces the one before. */
export const WARNING_NOTIFICATION_ID = 0;

/** A warning's texts: a status's, or another fault's of the same form. */
export type WarningTexts = Pick<SensingStatusValue, "title" | "description">;

export function warningNotification(status: WarningTexts): NotificationRequest {
  return {
    id: WARNING_NOTIFICATION_ID,
    title: status.title,
    body: `${status.description}，前往查看`,
    payload: "資料",
    channel: WARNING_CHANNEL,
    priority: "high",
    autoCancel: true,
    ongoing: false,
    showWhen: true,
  };
}

/** Hands one warning to the notification host without waiting for it; its failure is not reported. */
export function pushNotification(notifications: NotificationHost, status: WarningTexts): void {
  notifications.show(warningNotification(status)).catch(() => undefined);
}

/** Removes the warning shown, without waiting; its failure is not reported. */
export function clearWarning(notifications: NotificationHost): void {
  notifications.dismiss(WARNING_NOTIFICATION_ID).catch(() => undefined);
}

/** A tap on one of this app's notifications: logged, never navigated. */
export function onDidReceiveNotificationResponse(payload: string | undefined): void {
  if (payload !== undefined) console.debug(`notification payload: ${payload}`);
}

/** Initialises local notifications (asking for their permission where the platform does) with the tap handler. */
export function localNotification(notifications: NotificationHost): Promise<void> {
  return notifications.initialise(onDidReceiveNotificationResponse);
}
