import type { Observable } from "rxjs";
import type { BatteryChargeState } from "../models/app/battery_info";

/** The platform's battery: level, charging state, and each change of the state. */
export interface BatteryPlatform {
  /** Present charge level, whole percent. */
  level(): Promise<number>;
  /** Present charging state. */
  state(): Promise<BatteryChargeState>;
  /** Every charging state the platform reports, as it reports it. */
  stateChanges(): Observable<BatteryChargeState>;
}
