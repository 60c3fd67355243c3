// The screens and the service task share one JS runtime, where React Native
// ends the whole app on an uncaught error it calls fatal (any error thrown out
// of a timer or event callback). Here every such error is reported as a soft
// one instead, so a fault on one side never ends the other: the service keeps
// sampling while a screen fails, and the screens stay while a service
// callback fails.
import type { ErrorUtils } from "react-native";

export function reportUncaughtErrorsAsSoft(errorUtils: ErrorUtils): void {
  const report = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error: unknown) => report(error, false));
}
