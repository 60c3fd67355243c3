// The root application object: dark theme always, Material icons, the
// platform set and the onboarding screen's client for every screen, and the
// rule that every change of the application's lifecycle state silences the
// alarm sound.
import { useEffect, useMemo, type ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import type { ScreenPlatform } from "../platform/screen_platform";
import { ScreenPlatformContext } from "../platform/screen_platform_context";
import { AppRouter } from "./app_router";
import { AppTheme, paperSettings } from "../components/app_theme";
import { DatabaseServerClientContext } from "./database_server_client_context";

export const APP_TITLE = "Sismora App";

const SILENCING_STATES = new Set(["resumed", "hidden", "inactive", "paused"]);

export interface MyAppProps {
  readonly platform: ScreenPlatform;
  readonly children: ReactNode;
}

export function MyApp({ platform, children }: MyAppProps) {
  const router = useMemo(() => AppRouter.router(platform.environment, platform.fetch), [platform]);

  useEffect(() => {
    const stopAudio = () => platform.alarm.stop().catch(() => undefined);
    const subscription = platform.lifecycle.changes().subscribe((state) => {
      if (SILENCING_STATES.has(state)) void stopAudio();
    });
    return () => subscription.unsubscribe();
  }, [platform]);

  return (
    <ScreenPlatformContext.Provider value={platform}>
      <DatabaseServerClientContext.Provider value={router.databaseServerClient}>
        <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
          {children}
        </PaperProvider>
      </DatabaseServerClientContext.Provider>
    </ScreenPlatformContext.Provider>
  );
}
