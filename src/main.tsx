// The screen side's start-up: the platform's services, the portrait lock,
// the environment and the foreground-service host's configuration, before
// the app is shown.
import { FOREGROUND_SERVICE_SETTINGS } from "./platform/foreground_service";
import { startScreenPlatform, type ScreenPlatform } from "./platform/screen_platform";

/**
 * Runs the start-up steps and yields the platform set `MyApp` is shown with.
 * Fails when the environment cannot be loaded or the host cannot be
 * configured; the caller shows why.
 */
export async function main(start: () => Promise<ScreenPlatform> = startScreenPlatform): Promise<ScreenPlatform> {
  // Binds the platform's services and loads the environment file.
  const platform = await start();
  // Portrait, upright, only; not waited for.
  platform.lockPortrait().catch(() => undefined);
  // Every start configures the host, which starts the service if it is not running.
  await platform.foregroundService.configure(FOREGROUND_SERVICE_SETTINGS);
  return platform;
}
