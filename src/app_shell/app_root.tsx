// Runs `main` once and then shows `MyApp`; until then an empty dark page, and
// when start-up fails, why in one short sentence (the technical description
// in the console and behind "詳細資訊"), with a way to try again instead of a
// blank page.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, PaperProvider, Text } from "react-native-paper";
import { main } from "../main";
import type { ScreenPlatform } from "../platform/screen_platform";
import { AppTheme, paperSettings } from "../components/app_theme";
import { MyApp } from "./my_app";

type Start = { state: "starting" } | { state: "failed"; reason: string; detail: string } | { state: "started"; platform: ScreenPlatform };

export const HOST_UNREACHABLE_TEXT = "無法連上站台主機。";
export const START_FAILED_TEXT = "畫面啟動時發生錯誤。";
/** The browser's link to the station host fails its calls with this error (known here by name: it is the adapter's). */
const HOST_CALL_FAILURE = "HostCallFailure";

function failed(error: unknown): Start {
  console.error("start-up failed:", error);
  const unreachable = error instanceof Error && error.name === HOST_CALL_FAILURE;
  return { state: "failed", reason: unreachable ? HOST_UNREACHABLE_TEXT : START_FAILED_TEXT, detail: error instanceof Error ? error.message : String(error) };
}

export interface AppRootProps {
  readonly children: ReactNode;
  /** The start-up to run; `main` by default. */
  readonly start?: () => Promise<ScreenPlatform>;
}

export function AppRoot({ children, start = main }: AppRootProps) {
  const [status, setStatus] = useState<Start>({ state: "starting" });
  const [detailShown, setDetailShown] = useState(false);

  const run = useCallback(() => {
    let current = true;
    setStatus({ state: "starting" });
    start().then(
      (platform) => current && setStatus({ state: "started", platform }),
      (error: unknown) => current && setStatus(failed(error)),
    );
    return () => {
      current = false;
    };
  }, [start]);

  useEffect(run, [run]);

  if (status.state === "started") return <MyApp platform={status.platform}>{children}</MyApp>;
  return (
    <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
      <View style={[styles.root, { backgroundColor: AppTheme.dark.colors.background }]}>
        {status.state === "starting" ? (
          <ActivityIndicator accessibilityLabel="啟動中" />
        ) : (
          <>
            <Text variant="titleLarge">Sismora App 無法啟動</Text>
            <Text style={styles.reason}>{status.reason}</Text>
            <Text style={styles.hint}>請確認站台主機正在運作（例如 sismora start），再重試一次。</Text>
            <Button mode="contained" onPress={run}>
              重試
            </Button>
            <Button onPress={() => setDetailShown((shown) => !shown)}>詳細資訊</Button>
            {detailShown && (
              <Text selectable style={styles.detail} testID="start-failure-detail">
                {status.detail}
              </Text>
            )}
          </>
        )}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12, padding: 24 },
  reason: { textAlign: "center" },
  hint: { textAlign: "center", opacity: 0.8 },
  detail: { textAlign: "center", opacity: 0.7 },
});
