import { createContext, useContext } from "react";
import type { ScreenPlatform } from "./screen_platform";

export const ScreenPlatformContext = createContext<ScreenPlatform | undefined>(undefined);

/** The platform set of the running app (a test's fakes in component tests). */
export function useScreenPlatform(): ScreenPlatform {
  const platform = useContext(ScreenPlatformContext);
  if (!platform) throw new Error("the screens run without a platform: wrap them in ScreenPlatformContext");
  return platform;
}
