// What every platform gives the screens. Kept apart from screen_platform.ts,
// which each platform's screen_platform.<platform>.ts replaces in its build.
import type { AlarmPlayer } from "./alarm_player";
import type { AppLifecycle } from "./app_lifecycle";
import type { ConnectivitySource } from "./connectivity";
import type { DeviceInfoSource } from "./device_info";
import type { ForegroundServiceHost } from "./foreground_service";
import type { FetchFunction } from "./http";
import type { LocationSource } from "./location";
import type { NotificationHost } from "./notification_host";
import type { Permissions } from "./permissions";
import type { ScreenPreferences } from "./screen_preferences";
import type { ScreenServiceHost } from "./screen_service_host";
import type { UnattendedRunning } from "./unattended_running";

/** How a platform builds its set: given by each screen_platform.<platform>.ts, declared by screen_platform.ts. */
export type StartScreenPlatform = () => Promise<ScreenPlatform>;

/** Everything the screens reach of the platform; one set per platform, built once at start-up. */
export interface ScreenPlatform {
  /** The environment file's values the screens use (`DATABASE_DOMAIN`). */
  readonly environment: Readonly<Record<string, string>>;
  /** The fetch under the screens' database-server client. */
  readonly fetch: FetchFunction;
  readonly serviceHost: ScreenServiceHost;
  readonly foregroundService: ForegroundServiceHost;
  readonly preferences: ScreenPreferences;
  readonly notifications: NotificationHost;
  readonly alarm: AlarmPlayer;
  readonly permissions: Permissions;
  readonly deviceInfo: DeviceInfoSource;
  readonly location: LocationSource;
  /** The station's connectivity as the screens ask for it. */
  readonly connectivity: Pick<ConnectivitySource, "current">;
  readonly lifecycle: AppLifecycle;
  /** The battery exemption, maker's page and lock screen of a phone; not applicable in a browser. */
  readonly unattendedRunning: UnattendedRunning;
  /** Requests portrait, upright, as the only display orientation; not waited for by `main`. */
  lockPortrait(): Promise<void>;
}
