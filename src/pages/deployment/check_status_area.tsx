// The stability test's status on the last page, one view per status; a new
// status cross-fades in over the old one in 300 ms.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import { Animated, StyleSheet, View } from "react-native";
import { Text, useTheme } from "react-native-paper";
import { titleWrap } from "../../components/title_wrap";
import { STABILITY_TESTING_TEXT } from "../../models/station_texts";
import { WAITING_FOR_READINGS_TEXT, type TestStatus } from "./deployment_state";

export const CROSS_FADE_MS = 300;
export const TEST_PROGRESS_LABEL = "穩定性測試進度";
export const WAITING_FOR_READINGS_HEADING = "等待感測資料...";
const STABLE_GREEN = "#4CAF50";
const UNSTABLE_RED = "#F44336";
const GREY = "#9E9E9E";

interface Shown {
  readonly status: TestStatus;
  readonly message: string;
}

export interface CheckStatusAreaProps extends Shown {
  /** The test's progress, 0 to 1. */
  readonly progress: Animated.Value;
}

export function CheckStatusArea({ status, message, progress }: CheckStatusAreaProps) {
  const fade = useRef(new Animated.Value(1)).current;
  const [previous, setPrevious] = useState<Shown | undefined>(undefined);
  const last = useRef<Shown>({ status, message });

  useLayoutEffect(() => {
    const before = last.current;
    last.current = { status, message };
    if (before.status === status) return;
    setPrevious(before);
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: CROSS_FADE_MS, useNativeDriver: false }).start(({ finished }) => {
      if (finished) setPrevious(undefined);
    });
  }, [status, message, fade]);

  return (
    <View style={styles.area}>
      {previous && (
        <Animated.View
          style={[StyleSheet.absoluteFill, { opacity: Animated.subtract(1, fade) }]}
          testID="test-status-leaving"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <StatusView {...previous} progress={progress} />
        </Animated.View>
      )}
      <Animated.View style={{ opacity: fade }} testID="test-status-shown">
        <StatusView status={status} message={message} progress={progress} />
      </Animated.View>
    </View>
  );
}

function StatusView({ status, message, progress }: CheckStatusAreaProps) {
  const theme = useTheme();
  switch (status) {
    case "idle":
      return (
        <View style={styles.view} testID="test-status-idle">
          <Text variant="titleLarge" style={styles.heading}>
            準備測試...
          </Text>
          <Text style={styles.line}>請將手機固定於牆面並保持靜止</Text>
        </View>
      );
    case "waiting":
      return (
        <View style={styles.view} testID="test-status-waiting">
          <Text variant="titleLarge" style={styles.heading}>
            {WAITING_FOR_READINGS_HEADING}
          </Text>
          <Text style={styles.line}>{WAITING_FOR_READINGS_TEXT}</Text>
        </View>
      );
    case "testing":
      return (
        <View style={styles.view} testID="test-status-testing">
          <Text variant="titleLarge" style={styles.heading}>
            {STABILITY_TESTING_TEXT}
          </Text>
          <Text style={styles.line}>{message}</Text>
          <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]} accessibilityRole="progressbar" accessibilityLabel={TEST_PROGRESS_LABEL}>
            <Animated.View
              testID="stability-progress"
              style={[
                styles.bar,
                { backgroundColor: theme.colors.primary, width: progress.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] }) },
              ]}
            />
          </View>
        </View>
      );
    case "stable":
      return <OutcomeView status={status} icon="check-circle" color={STABLE_GREEN} label="已穩定" message={message} />;
    case "offline":
      return <OutcomeView status={status} icon="link-off" color={GREY} label="連線中斷" message={message} />;
    case "unstable":
      return (
        <OutcomeView status={status} icon="error" color={UNSTABLE_RED} label="不穩定" message={message}>
          <Text style={styles.retry}>即將自動重試...</Text>
        </OutcomeView>
      );
  }
}

interface OutcomeViewProps {
  readonly status: TestStatus;
  readonly icon: ComponentProps<typeof MaterialIcons>["name"];
  readonly color: string;
  /** What the icon says to a screen reader. */
  readonly label: string;
  readonly message: string;
  readonly children?: ReactNode;
}

/** A finished test or a lost link: its icon and message, and what follows them. */
function OutcomeView({ status, icon, color, label, message, children }: OutcomeViewProps) {
  return (
    <View style={styles.view} testID={`test-status-${status}`}>
      <MaterialIcons name={icon} size={56} color={color} accessibilityLabel={label} />
      <Text style={styles.line}>{message}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignSelf: "stretch", minHeight: 140 },
  view: { alignItems: "center", gap: 12, paddingVertical: 8 },
  heading: { fontWeight: "bold", textAlign: "center" },
  line: { fontWeight: "bold", textAlign: "center", ...titleWrap },
  retry: { color: GREY, textAlign: "center" },
  track: { alignSelf: "stretch", height: 6, borderRadius: 3, overflow: "hidden" },
  bar: { height: "100%", borderRadius: 3 },
});
