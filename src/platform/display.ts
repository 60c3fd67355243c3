import type { Observable } from "rxjs";

/** What the platform reports about the display. */
export type DisplayState = "screenOn" | "screenOff" | "screenUnlocked";

/** The platform's stream of display-state events. */
export interface DisplaySource {
  events(): Observable<DisplayState>;
}
