// The event log: the heading and a 150-high box with one line per shaking
// report, newest first, or "目前沒有任何事件" while there is none. Drawn only
// when the reports change.
import { memo, useMemo } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Text, useTheme } from "react-native-paper";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { eventLogLine } from "../../models/app/sensing_rules";

export interface EventLogProps {
  /** Oldest first. */
  readonly logs: readonly ShakingReportBody[];
}

function EventLogView({ logs }: EventLogProps) {
  const theme = useTheme();
  const lines = useMemo(() => logs.map(eventLogLine).reverse(), [logs]);
  return (
    <View style={styles.section}>
      <Text variant="titleMedium">事件日誌</Text>
      <View style={styles.box} testID="event-log">
        {lines.length === 0 ? (
          <View style={styles.empty}>
            <Text variant="bodyMedium">目前沒有任何事件</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.list}>
            {lines.map((line, i) => (
              <Text key={logs.length - i} variant="bodySmall" style={{ color: theme.colors.onSurface }}>
                {line}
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
});
