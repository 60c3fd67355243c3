import { Slot } from "expo-router";
import { AppRoot } from "../app_shell/app_root";
import { APP_TITLE } from "../app_shell/my_app";

// Only the shown screen is built; the history behind it (back) builds the screen returned to anew.
export default function RootLayout() {
  return (
    <AppRoot>
      <Slot screenOptions={{ title: APP_TITLE }} />
    </AppRoot>
  );
}
