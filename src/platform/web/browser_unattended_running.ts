// A browser's build runs beside a station host, not on a phone: no battery
// manager, maker's page or lock screen stands between it and running.
import type { PhoneRunningState, UnattendedRunning } from "../unattended_running";

export class BrowserUnattendedRunning implements UnattendedRunning {
  async state(): Promise<PhoneRunningState | "notApplicable"> {
    return "notApplicable";
  }

  async requestBatteryExemption(): Promise<void> {
    throw new Error("a browser has no battery optimisations to be exempt from");
  }

  async openMakerSettings(): Promise<boolean> {
    return false;
  }
}
