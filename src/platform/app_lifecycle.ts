import type { Observable } from "rxjs";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Changes of the application's lifecycle state (on the web: page visibility and focus). */
export interface AppLifecycle {
  changes(): Observable<AppLifecycleState>;
}
