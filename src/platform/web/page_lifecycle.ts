// The application's lifecycle in a browser: the page shown and focused is
// "resumed", shown without focus "inactive", hidden (another tab, minimised,
// screen locked) "hidden", and left or put in the back/forward cache "paused".
import { distinctUntilChanged, fromEvent, map, merge, type Observable } from "rxjs";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle";

export class PageLifecycle implements AppLifecycle {
  changes(): Observable<AppLifecycleState> {
    return merge(
      fromEvent(document, "visibilitychange").pipe(map((): AppLifecycleState => (document.visibilityState === "hidden" ? "hidden" : document.hasFocus() ? "resumed" : "inactive"))),
      fromEvent(window, "focus").pipe(map((): AppLifecycleState => "resumed")),
      fromEvent(window, "blur").pipe(map((): AppLifecycleState => (document.visibilityState === "hidden" ? "hidden" : "inactive"))),
      fromEvent(window, "pagehide").pipe(map((): AppLifecycleState => "paused")),
      fromEvent(window, "pageshow").pipe(map((): AppLifecycleState => "resumed")),
    ).pipe(distinctUntilChanged());
  }
}
