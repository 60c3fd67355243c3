// The battery's charge level and charging state.
import { RecordCodec, integer, memberName, recordClass, type Kind } from "../../utils/json_codec";

/** The charging states; the member names are also the wire names. */
export const BATTERY_CHARGE_STATES = ["full", "charging", "connectedNotCharging", "discharging", "unknown"] as const;
export type BatteryChargeState = (typeof BATTERY_CHARGE_STATES)[number];

const chargeState: Kind<BatteryChargeState> = memberName(BATTERY_CHARGE_STATES);

export interface BatteryInfoFields {
  /** Charge level in percent, as the platform reports it. */
  readonly level: number;
  readonly state: BatteryChargeState;
}

export const batteryInfoCodec = new RecordCodec<BatteryInfoFields>({ level: integer, state: chargeState });

/** One battery reading. Immutable; JSON {"level": integer, "state": wire name}. */
export class BatteryInfo extends recordClass(batteryInfoCodec) {}
