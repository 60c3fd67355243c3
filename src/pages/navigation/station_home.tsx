// What "/" opens: the screen of the station's state, read from its
// configuration as the host hands it over. A station never registered opens
// the onboarding, one registered but not deployed the deployment, and a
// deployed one (dropped included, whose status says what to do) the sensing
// screen. Until the configuration comes it says it is reading it.
import { Redirect } from "expo-router";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Text, useTheme } from "react-native-paper";
import type { AppConfig } from "../../models/app/app_config";
import { useScreenPlatform } from "../../platform/screen_platform_context";
import { DeploymentRoute, OnboardingRoute, SensingRoute, type RouteValue } from "./app_routes";

export const READING_STATE_TEXT = "正在讀取偵測站的狀態...";
export const HOME_LINK_LOST_TEXT = "與偵測站的連線中斷，恢復連線後即會開啟對應的畫面。";

/** The screen a station in this configuration needs first. */
export function homeRoute(config: AppConfig): RouteValue {
  if (config.deviceId.trim() === "") return new OnboardingRoute();
  if (!config.isDeployed) return new DeploymentRoute();
  return new SensingRoute();
}

export function StationHome() {
  const { serviceHost } = useScreenPlatform();
  const theme = useTheme();
  const [route, setRoute] = useState<RouteValue | undefined>(undefined);
  const [linked, setLinked] = useState(true);

  useEffect(() => {
    const subscription = serviceHost.listen("synchronize").subscribe((config) => setRoute((chosen) => chosen ?? homeRoute(config)));
    subscription.add(serviceHost.linked.subscribe(setLinked));
    return () => subscription.unsubscribe();
  }, [serviceHost]);

  if (route !== undefined) return <Redirect href={route.location} />;
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <ActivityIndicator accessibilityLabel={READING_STATE_TEXT} />
      <Text accessibilityRole="alert">{linked ? READING_STATE_TEXT : HOME_LINK_LOST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: "center", justifyContent: "center", gap: 16, padding: 24 },
});
