// The expandable tile of the three alarm switches; its trailing label reads
// "收合" while expanded and "展開" while collapsed. When the platform refused
// to play the alarm sound, it offers to enable the sound.
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { Button, List, Switch, Text, useTheme } from "react-native-paper";
import type { AlarmPreferenceKey } from "../../platform/screen_preferences";
import { ALARM_SWITCHES } from "./sensing_controller";

export interface SettingsTileProps {
  readonly isExpanded: boolean;
  readonly isAlarmOnDrop: boolean;
  readonly isAlarmOnInternetDisconnect: boolean;
  readonly isAlarmOnLowBattery: boolean;
  readonly isSoundRefused: boolean;
  readonly onExpandedChange: (expanded: boolean) => void;
  readonly onSwitch: (key: AlarmPreferenceKey, value: boolean) => void;
  readonly onEnableSound: () => void;
}

function SettingsTileView(props: SettingsTileProps) {
  const theme = useTheme();
  const { isExpanded, onExpandedChange, onSwitch } = props;
  return (
    <View style={styles.tile}>
      <List.Accordion
        title="偵測器異狀提示音"
        titleStyle={theme.fonts.titleMedium}
        expanded={isExpanded}
        onPress={() => onExpandedChange(!isExpanded)}
        right={() => <Text variant="labelLarge">{isExpanded ? "收合" : "展開"}</Text>}
        style={styles.header}
      >
        {ALARM_SWITCHES.map(({ key, field, label }) => (
          <View key={key} style={styles.row}>
            <Text variant="bodyLarge" style={styles.label}>
              {label}
            </Text>
            <Switch value={props[field]} onValueChange={(value) => onSwitch(key, value)} accessibilityLabel={label} />
          </View>
        ))}
      </List.Accordion>
      {props.isSoundRefused && (
        <View style={styles.refused}>
          <Text variant="bodyMedium" style={styles.label}>
            瀏覽器未允許播放提示音
          </Text>
          <Button mode="contained" icon="volume-up" onPress={props.onEnableSound}>
            啟用提示音
          </Button>
        </View>
      )}
    </View>
  );
}

export const SettingsTile = memo(SettingsTileView);

const styles = StyleSheet.create({
  tile: { marginHorizontal: 12, marginTop: 8 },
  header: { paddingVertical: 0 },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 4 },
  label: { flex: 1 },
  refused: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
});
