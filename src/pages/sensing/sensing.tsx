// The sensing screen: status, the live waveform, alarm switches and the
// event log of the station, all from the service's messages. Below the app
// bar the parts scroll, so a small screen keeps the waveform readable; where
// there is room the waveform takes what the others leave. A new state for
// each visit; leaving ends the subscriptions and the sound.
import { useRouter } from "expo-router";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Appbar, Text, useTheme } from "react-native-paper";
import { titleWrap } from "../../components/title_wrap";
import { useScreenPlatform } from "../../platform/screen_platform_context";
import type { AlarmPreferenceKey } from "../../platform/screen_preferences";
import { EventLog } from "./event_log";
import { Oscilloscope } from "./oscilloscope";
import { SensingController, type SensingView } from "./sensing_controller";
import { SettingsTile } from "./settings_tile";
import { StatusTile } from "./status_tile";

export const SENSING_TITLE = "偵測器偵測中，請停留在此畫面，並將螢幕關閉";
/** The title while the screen cannot say what the station does now. */
export const LINK_LOST_TITLE = "無法連線至偵測站，畫面暫停更新";
export const SERVICE_STALLED_TITLE = "偵測服務沒有回應，畫面暫停更新";
/** The title of a station that sends no shaking reports (not registered, not deployed, reports off, fallen, its accelerometer silent). */
export const NOT_REPORTING_TITLE = "偵測器目前不會發布震動報告";

const NOT_REPORTING: ReadonlySet<SensingView["status"]["name"]> = new Set(["dropped", "droppedUnreported", "droppedUntimed", "unregistered", "undeployed", "reportsOff"]);

/** The app bar's title: the station's own only while it is reached, running and able to report. */
function titleOf(view: SensingView): string {
  if (!view.isLinked) return LINK_LOST_TITLE;
  if (view.status.name === "serviceStalled") return SERVICE_STALLED_TITLE;
  if (NOT_REPORTING.has(view.status.name) || view.isAccelerometerSilent) return NOT_REPORTING_TITLE;
  return SENSING_TITLE;
}

export function Sensing() {
  const platform = useScreenPlatform();
  const router = useRouter();
  const theme = useTheme();
  const [controller] = useState(() => new SensingController(platform));
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);

  useEffect(() => {
    controller.enter();
    return () => controller.dispose();
  }, [controller]);

  const onMend = useCallback(() => controller.mend(router), [controller, router]);
  const onExpandedChange = useCallback((expanded: boolean) => controller.setExpanded(expanded), [controller]);
  const onSwitch = useCallback((key: AlarmPreferenceKey, value: boolean) => controller.setAlarmSwitch(key, value), [controller]);
  const onEnableSound = useCallback(() => controller.enableSound(), [controller]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* Without actions beside it, the title takes the bar's whole width, centred. */}
      <Appbar.Header mode="small">
        <Appbar.Content
          title={
            <Text numberOfLines={2} style={[theme.fonts.bodyLarge, styles.title, titleWrap, { color: theme.colors.onSurface }]}>
              {titleOf(state)}
            </Text>
          }
        />
      </Appbar.Header>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} testID="sensing-scroll">
        <StatusTile status={state.status} isLinked={state.isLinked} onMend={onMend} />
        <Oscilloscope source={controller} />
        <SettingsTile
          isExpanded={state.isExpanded}
          isAlarmOnDrop={state.isAlarmOnDrop}
          isAlarmOnInternetDisconnect={state.isAlarmOnInternetDisconnect}
          isAlarmOnLowBattery={state.isAlarmOnLowBattery}
          isSoundRefused={state.isSoundRefused}
          onExpandedChange={onExpandedChange}
          onSwitch={onSwitch}
          onEnableSound={onEnableSound}
        />
        <EventLog logs={state.logs} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flex: 1 },
  // At least the screen's height, so the waveform can grow into what is left.
  content: { flexGrow: 1 },
  title: { fontWeight: "900", textAlign: "center", paddingHorizontal: 8 },
});
