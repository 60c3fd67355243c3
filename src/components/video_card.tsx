// One tutorial video's card: a round badge (filled with a white check mark
// once the video was watched), the step's title, how long its video runs and
// what to do. The card is as tall as its text, so none of it is cut off on a
// small screen. The card neither loads nor plays the video; its owner does.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { StyleSheet, View } from "react-native";
import { Card, Text, useTheme } from "react-native-paper";

export interface VideoCardProps {
  readonly title: string;
  /** What to do; may hold a line break. */
  readonly description: string;
  /** The tutorial video's identifier, read by the owner that plays it. */
  readonly videoId: string;
  /** The video's length in whole seconds. */
  readonly seconds: number;
  readonly isCompleted: boolean;
}

const DESCRIPTION_SIZE = 14;

export function VideoCard({ title, description, seconds, isCompleted }: VideoCardProps) {
  const theme = useTheme();
  return (
    <Card style={styles.card} contentStyle={styles.content}>
      <View style={styles.column}>
        <View
          testID="video-card-badge"
          style={[styles.badge, { borderColor: theme.colors.primary, backgroundColor: isCompleted ? theme.colors.primary : "transparent" }]}
        >
          {isCompleted && <MaterialIcons name="check" size={16} color="#FFFFFF" testID="video-card-check" />}
        </View>
        <Text variant="titleLarge" style={styles.title}>
          {title}
        </Text>
        <Text variant="labelSmall" style={styles.length}>
          {`請觀賞完以下 ${seconds} 秒影片`}
        </Text>
        <Text style={styles.description}>{description}</Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16 },
  content: { flex: 1, borderRadius: 16, overflow: "hidden" },
  column: { alignItems: "flex-start", padding: 16, gap: 6 },
  badge: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: "center", justifyContent: "center" },
  title: { fontWeight: "900", color: "#FFFFFF" },
  length: { fontWeight: "900" },
  description: { color: "#FFFFFF", fontSize: DESCRIPTION_SIZE, lineHeight: DESCRIPTION_SIZE * 1.4 },
});
