// One runtime permission and whether it is granted: a flat rounded card with
// its title and reason and a round badge that holds a white check mark only
// while the permission is granted. It asks for the status every time it is
// drawn and draws as not granted until the answer comes; it has no tap action.
// The card itself (`PermissionCard`) also draws what is granted otherwise
// than as a runtime permission.
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Text, useTheme } from "react-native-paper";
import type { RuntimePermission } from "../platform/permissions";
import { useScreenPlatform } from "../platform/screen_platform_context";

export interface PermissionTileProps {
  readonly title: string;
  readonly subtitle: string;
  readonly permission: RuntimePermission;
}

export function PermissionTile({ title, subtitle, permission }: PermissionTileProps) {
  const { permissions } = useScreenPlatform();
  const [granted, setGranted] = useState(false);

  // Every draw asks again, so a tile redrawn after a request shows the new status.
  useEffect(() => {
    let shown = true;
    permissions.status(permission).then(
      (status) => shown && setGranted(status === "granted"),
      () => shown && setGranted(false),
    );
    return () => {
      shown = false;
    };
  });

  return <PermissionCard title={title} subtitle={subtitle} name={permission} granted={granted} />;
}

export interface PermissionCardProps {
  readonly title: string;
  readonly subtitle: string;
  /** Names the card's parts: "permission-tile-<name>", "permission-check-<name>". */
  readonly name: string;
  readonly granted: boolean;
}

export function PermissionCard({ title, subtitle, name, granted }: PermissionCardProps) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.colors.surfaceVariant },
        granted ? { borderWidth: 2, borderColor: theme.colors.primary } : styles.noBorder,
      ]}
      testID={`permission-tile-${name}`}
    >
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text variant="titleLarge" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
          <MaterialIcons name="check" size={20} color={granted ? "#FFFFFF" : "transparent"} testID={`permission-check-${name}`} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: "stretch", borderRadius: 16 },
  noBorder: { borderWidth: 0 },
  row: { flexDirection: "row", alignItems: "center", padding: 16, gap: 12 },
  texts: { flex: 1, gap: 4 },
  title: { fontWeight: "bold", color: "#FFFFFF" },
  subtitle: { color: "#FFFFFF" },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
});
