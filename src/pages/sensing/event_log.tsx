// The event log: the heading and a 150-high box with one line per shaking
// report, newest first, or "目前沒有任何事件" while there is none. A report
// that did not get through is marked in its own colour and says why. The list
// can be reached and scrolled from the keyboard, and scrolls inside the
// scrolling screen on a phone too. Drawn only when the lines change.
import { memo, useMemo } from "react";
import { Platform, ScrollView, StyleSheet, View } from "react-native";
import { Text, useTheme } from "react-native-paper";
import type { EventLogEntry } from "./sensing_state";

export interface EventLogProps {
  /** Oldest first. */
  readonly logs: readonly EventLogEntry[];
}

function EventLogView({ logs }: EventLogProps) {
  const theme = useTheme();
  const lines = useMemo(() => [...logs].reverse(), [logs]);
  return (
    <View style={styles.section}>
      <Text variant="titleMedium">事件日誌</Text>
      <View style={styles.box} testID="event-log">
        {lines.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="bodyMedium">目前沒有任何事件</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.list} nestedScrollEnabled focusable accessibilityLabel="事件日誌" tabIndex={0}>
            {lines.map((entry) => (
              <Text key={entry.key} variant="bodySmall" style={[styles.line, { color: entry.undelivered ? theme.colors.error : theme.colors.onSurface }]}>
                {entry.line}
              </Text>
            ))}
          </ScrollView>
        )}
      </View>
    </View>
  );
}

export const EventLog = memo(EventLogView);

const styles = StyleSheet.create({
  section: { marginHorizontal: 12, marginTop: 4, marginBottom: 8 },
  box: { height: 150, borderRadius: 8, borderWidth: 1, borderColor: "#D3D3D3", marginTop: 4, overflow: "hidden" },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  list: { padding: 8 },
  // A browser breaks a line at its spaces and punctuation, not inside "偵測器".
  line: Platform.OS === "web" ? ({ wordBreak: "keep-all", overflowWrap: "anywhere" } as object) : {},
});
