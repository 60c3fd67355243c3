// Local notifications in a browser (the Notification API). A notification's
// tag is made of its channel and id, so a new warning replaces the one shown
// (id 0 for every warning). A click hands the payload to the tap handler,
// brings the page to the front and, with auto-cancel, closes it; it does not
// navigate. Without the permission nothing is shown, as on a phone that
// refused it. Each carries the page's own icon (the web build's favicon).
import type { NotificationHost, NotificationRequest } from "../notification_host";

/** The web build's icon, served beside the page. */
export const NOTIFICATION_ICON = "/favicon.ico";

export class BrowserNotifications implements NotificationHost {
  private onTap: ((payload: string | undefined) => void) | undefined;
  /** The notification last shown under each id, to remove it. */
  private readonly shown = new Map<number, Notification>();

  async initialise(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      // Asked for, not waited for: the answer changes only whether warnings appear.
      Notification.requestPermission().catch(() => undefined);
    }
  }

  async show(request: NotificationRequest): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const options: NotificationOptions & { renotify: boolean; timestamp: number } = {
      body: request.body,
      icon: NOTIFICATION_ICON,
      tag: `${request.channel.id}:${request.id}`,
      // A replacement alerts again instead of changing the shown one silently.
      renotify: true,
      data: request.payload,
      silent: !request.channel.sound,
      requireInteraction: request.ongoing,
      timestamp: Date.now(),
    };
    const notification = new Notification(request.title, options);
    this.shown.set(request.id, notification);
    notification.onclick = () => {
      this.onTap?.(request.payload);
      window.focus();
      if (request.autoCancel) notification.close();
    };
  }

  async dismiss(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
  }
}
