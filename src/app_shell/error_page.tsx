// The page of a location that matches no screen: says so in Chinese, names
// the address, and leads home ("/", which opens the screen of the station's
// state) in place of itself.
import { StyleSheet, View } from "react-native";
import { Appbar, Button, Text, useTheme } from "react-native-paper";
import type { Navigator } from "../pages/navigation/app_routes";

export const NOT_FOUND_TITLE = "找不到此頁面";
export const HOME_TEXT = "回到偵測站首頁";

export interface ErrorPageProps {
  /** The address that matched no screen. */
  readonly pathname: string;
  readonly navigator: Navigator;
}

export function ErrorPage({ pathname, navigator }: ErrorPageProps) {
  const theme = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={NOT_FOUND_TITLE} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.message}>{`網址「${pathname}」沒有對應的畫面。`}</Text>
        <Button mode="contained" icon="home" onPress={() => navigator.replace("/")}>
          {HOME_TEXT}
        </Button>
      </View>
    </View>
  );
}

/** The error page for the address that matched no screen. */
export function buildErrorPage(pathname: string, navigator: Navigator) {
  return <ErrorPage pathname={pathname} navigator={navigator} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 16, padding: 16 },
  message: { textAlign: "center" },
});
