// The page of a location that matches no route.
import { StyleSheet, View } from "react-native";
import { Appbar, Button, Text, useTheme } from "react-native-paper";
import { SensingRoute, type Navigator } from "../pages/navigation/app_routes";

export interface ErrorPageProps {
  /** The router's message for the failed location; none gives empty text. */
  readonly message: string | undefined;
  readonly navigator: Navigator;
}

export function ErrorPage({ message, navigator }: ErrorPageProps) {
  const theme = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Page Not Found" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.message}>{`Page Not Found ${message ?? ""}`}</Text>
        <Button mode="text" onPress={() => new SensingRoute().go(navigator)}>
          Home
        </Button>
      </View>
    </View>
  );
}

/** The error page for the router's failed location. */
export function buildErrorPage(message: string | undefined, navigator: Navigator) {
  return <ErrorPage message={message} navigator={navigator} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 8, padding: 16 },
  message: { textAlign: "center" },
});
