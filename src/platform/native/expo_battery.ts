// The battery through expo-battery.
import * as Battery from "expo-battery";
import { Observable } from "rxjs";
import type { BatteryChargeState } from "../../models/app/battery_info";
import type { BatteryPlatform } from "../battery";

/**
 * expo-battery's states: UNPLUGGED is discharging, CHARGING charging, FULL
 * full (on the charger), UNKNOWN unknown. Android's "plugged in, not charging"
 * reaches expo-battery as UNPLUGGED or UNKNOWN, so `connectedNotCharging`
 * never comes from this platform.
 */
export function chargeState(state: Battery.BatteryState): BatteryChargeState {
  switch (state) {
    case Battery.BatteryState.UNPLUGGED:
      return "discharging";
    case Battery.BatteryState.CHARGING:
      return "charging";
    case Battery.BatteryState.FULL:
      return "full";
    default:
      return "unknown";
  }
}

export class ExpoBattery implements BatteryPlatform {
  /** Whole percent of expo-battery's 0-1 level; its −1 ("cannot be read") is a failed read. */
  async level(): Promise<number> {
    const level = await Battery.getBatteryLevelAsync();
    if (!(level >= 0 && level <= 1)) throw new Error(`the battery level cannot be read (expo-battery gave ${level})`);
    return Math.round(level * 100);
  }

  async state(): Promise<BatteryChargeState> {
    return chargeState(await Battery.getBatteryStateAsync());
  }

  stateChanges(): Observable<BatteryChargeState> {
    return new Observable<BatteryChargeState>((subscriber) => {
      const subscription = Battery.addBatteryStateListener(({ batteryState }) => subscriber.next(chargeState(batteryState)));
      return () => subscription.remove();
    });
  }
}
