// The status tile: the status's colour at half opacity behind its icon,
// title and description; a button to the screen that mends the status for a
// drop ("重新部署") and for a station that cannot report. While the station
// cannot be reached the tile says so instead of showing a stale status. On a
// narrow screen the button goes below the texts rather than squeezing them;
// the texts break between words.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { memo } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { titleWrap } from "../../components/title_wrap";
import { SensingStatus, type SensingStatusValue } from "../../models/app/sensing_status";

/** What the tile shows while the link to the station is lost. */
export const LINK_LOST = {
  title: "與偵測站的連線中斷",
  description: "正在重新連線，畫面上的狀態暫停更新",
  color: "#9E9E9E",
  icon: "link-off",
} as const;

/** The button's label for the statuses that offer one. */
const MEND_LABELS: Partial<Record<SensingStatusValue["name"], string>> = {
  dropped: "重新部署",
  droppedUnreported: "重新部署",
  droppedUntimed: "重新部署",
  unregistered: "前往註冊",
  undeployed: "前往部署",
  reportsOff: "重新部署",
};

export interface StatusTileProps {
  readonly status: SensingStatusValue;
  readonly isLinked: boolean;
  readonly onMend: () => void;
}

function StatusTileView({ status, isLinked, onMend }: StatusTileProps) {
  const mendLabel = isLinked ? MEND_LABELS[status.name] : undefined;
  const shown = isLinked ? status : LINK_LOST;
  return (
    <View style={[styles.tile, { backgroundColor: `${shown.color}80` }]} testID="status-tile">
      <MaterialIcons name={shown.icon} size={32} color={shown.color} style={styles.icon} />
      <View style={styles.texts}>
        <Text variant="titleMedium" style={[styles.text, titleWrap]}>
          {shown.title}
        </Text>
        {shown.description !== "" && (
          <Text variant="bodyMedium" style={[styles.text, titleWrap]}>
            {shown.description}
          </Text>
        )}
      </View>
      {mendLabel !== undefined && (
        <Button mode="elevated" icon={status === SensingStatus.unregistered ? "person-add" : "refresh"} onPress={onMend} style={styles.button}>
          {mendLabel}
        </Button>
      )}
    </View>
  );
}

export const StatusTile = memo(StatusTileView);

const styles = StyleSheet.create({
  tile: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", rowGap: 8, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, marginHorizontal: 12, marginTop: 8 },
  icon: { marginRight: 16 },
  // Room for a short description's line beside the button; less sends the button to a line of its own.
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  button: { marginLeft: "auto" },
  // White reads at 5:1 or more on every status colour at half opacity over the dark background.
  text: { color: "#FFFFFF" },
});
