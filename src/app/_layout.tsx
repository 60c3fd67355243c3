import { Stack } from "expo-router";
import { AppRoot } from "../app_shell/app_root";
import { AppTheme } from "../components/app_theme";
import { APP_TITLE } from "../app_shell/my_app";

// Every navigation replaces the shown page, so the stack never holds more than one.
export default function RootLayout() {
  return (
    <AppRoot>
      <Stack
        screenOptions={{ headerShown: false, title: APP_TITLE, animation: "none", contentStyle: { backgroundColor: AppTheme.dark.colors.background } }}
      />
    </AppRoot>
  );
}
