// The battery's charge level and charging state.
import { z } from "zod";
import { RecordCodec, integer, recordClass, type Kind } from "../../utils/json_codec";

/** The charging state; the member names are also the wire names. */
export type BatteryChargeState = "full" | "charging" | "connectedNotCharging" | "discharging" | "unknown";

export const BATTERY_CHARGE_STATES: readonly BatteryChargeState[] = ["full", "charging", "connectedNotCharging", "discharging", "unknown"];

/** Converts a charging state to its wire name and back; an unknown text is an error. */
export const BatteryStateConverter = {
  toText(state: BatteryChargeState): string {
    return state;
  },
  fromText(text: string): BatteryChargeState {
    const state = BATTERY_CHARGE_STATES.find((member) => member === text);
    if (state === undefined) throw new RangeError(`not a battery charge state: ${JSON.stringify(text)}`);
    return state;
  },
};

const chargeState: Kind<BatteryChargeState> = {
  schema: z.string().transform((text, ctx) => {
    try {
      return BatteryStateConverter.fromText(text);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
      return z.NEVER;
    }
  }),
  plain: (state) => BatteryStateConverter.toText(state),
  text: (state) => JSON.stringify(BatteryStateConverter.toText(state)),
};

export interface BatteryInfoFields {
  /** Charge level in percent, as the platform reports it. */
  readonly level: number;
  readonly state: BatteryChargeState;
}

export const batteryInfoCodec = new RecordCodec<BatteryInfoFields>({ level: integer, state: chargeState });

/** One battery reading. Immutable; JSON {"level": integer, "state": wire name}. */
export class BatteryInfo extends recordClass(batteryInfoCodec) {}
