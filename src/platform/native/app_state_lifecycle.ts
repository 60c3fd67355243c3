// The application's lifecycle from React Native's AppState.
import { AppState, type AppStateStatus } from "react-native";
import { Observable } from "rxjs";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

/** Android reports "active" and "background" ("inactive" comes from iOS only); others are kept as inactive. */
export function lifecycleState(status: AppStateStatus): AppLifecycleState {
  switch (status) {
    case "active":
      return "resumed";
    case "background":
      return "paused";
    default:
      return "inactive";
  }
}

export class AppStateLifecycle implements AppLifecycle {
  changes(): Observable<AppLifecycleState> {
    return new Observable<AppLifecycleState>((subscriber) => {
      const subscription = AppState.addEventListener("change", (status) => subscriber.next(lifecycleState(status)));
      return () => subscription.remove();
    });
  }
}
