// The display's states from the app's own module: the present state as soon
// as somebody listens (a service started with the display off reports at
// once), then every change the screen broadcasts tell of.
import { Observable } from "rxjs";
import type { DisplaySource, DisplayState } from "../display";
import type { NativeDisplayState, SismoraDeviceModule } from "./sismora_device";

const STATES: Record<NativeDisplayState, DisplayState> = { off: "screenOff", on: "screenOn", unlocked: "screenUnlocked" };

export class NativeDisplay implements DisplaySource {
  constructor(private readonly device: SismoraDeviceModule) {}

  events(): Observable<DisplayState> {
    return new Observable<DisplayState>((subscriber) => {
      // Listening first: a change that comes while the present state is read is not lost.
      const subscription = this.device.addListener("onDisplayState", ({ state }) => subscriber.next(STATES[state]));
      subscriber.next(STATES[this.device.displayState()]);
      return () => subscription.remove();
    });
  }
}
