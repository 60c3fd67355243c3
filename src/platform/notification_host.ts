/** The warning channel's fixed set-up; an adapter creates the channel with it if it does not exist. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: "max";
  readonly showBadge: boolean;
  readonly sound: false;
  readonly vibration: false;
  readonly lights: false;
  readonly audioUsage: "notification";
}

/** One local notification as the screens hand it to the platform. */
export interface NotificationRequest {
  /** A new notification with the id of a shown one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly channel: NotificationChannel;
  readonly priority: "high";
  /** Cancelled when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  /** Shows the time it was raised. */
  readonly showWhen: boolean;
}

/** The platform's local notifications. */
export interface NotificationHost {
  /**
   * Initialises the host (Android small icon "@mipmap/ic_launcher") and asks
   * for the notification permission where the platform offers that; `onTap`
   * gets the payload text of a tapped notification of this app (undefined
   * when it has none). A tap never navigates.
   */
  initialise(onTap: (payload: string | undefined) => void): Promise<void>;
  /** Shows one notification; not waited for by the screens. */
  show(request: NotificationRequest): Promise<void>;
  /** Removes the shown notification with this id, if there is one. */
  dismiss(id: number): Promise<void>;
}
