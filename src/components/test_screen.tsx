// Renders a screen or component as the app shows it: dark theme, Material
// icons and a platform set (fakes unless the test gives its own).
import { render, type RenderResult } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import { AppTheme, paperSettings } from "./app_theme";
import { fakeScreenPlatform, type FakeScreenPlatform } from "../platform/memory/fake_screen_platform";
import { ScreenPlatformContext } from "../platform/screen_platform_context";

export function renderScreen(element: ReactElement, platform: FakeScreenPlatform = fakeScreenPlatform()): RenderResult & { platform: FakeScreenPlatform } {
  const result = render(
    <ScreenPlatformContext.Provider value={platform}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        {element}
      </PaperProvider>
    </ScreenPlatformContext.Provider>,
  );
  return Object.assign(result, { platform });
}
