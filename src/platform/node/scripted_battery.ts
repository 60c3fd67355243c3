// A battery that follows a script of levels and charging states, for
// demonstrations and tests of the low-battery alarm on a Node station.
import { asyncScheduler, map, type Observable, type SchedulerLike } from "rxjs";
import { BATTERY_CHARGE_STATES, type BatteryChargeState } from "../../models/app/battery_info";
import type { BatteryPlatform } from "../battery";
import { MICROS_PER_MILLI } from "../../utils/time";
import { parseStepScript, playSteps, ScriptError, valueAt, type ScriptStep } from "./step_script";

export interface BatteryReading {
  readonly level: number;
  readonly state: BatteryChargeState;
}

/**
 * Level and state as the script has them since the battery was made; every
 * step is reported as a state change (even with the state unchanged), so the
 * service reads and publishes the new level at once.
 */
export class ScriptedBattery implements BatteryPlatform {
  private readonly start: number;

  constructor(
    private readonly steps: readonly ScriptStep<BatteryReading>[],
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    this.start = scheduler.now();
  }

  async level(): Promise<number> {
    return this.now().level;
  }

  async state(): Promise<BatteryChargeState> {
    return this.now().state;
  }

  /** The state in force at once, then each step's state at its time. */
  stateChanges(): Observable<BatteryChargeState> {
    return playSteps(this.steps, this.scheduler, this.start).pipe(map((reading) => reading.state));
  }

  private now(): BatteryReading {
    return valueAt(this.steps, (this.scheduler.now() - this.start) * MICROS_PER_MILLI);
  }
}

/** "18:discharging": a whole percent from 0 to 100 and one of the five states. */
function readBattery(text: string): BatteryReading {
  const [levelText = "", stateText = "", ...rest] = text.split(":").map((part) => part.trim());
  const level = Number(levelText);
  if (rest.length > 0 || !/^\d+$/.test(levelText) || level > 100) {
    throw new ScriptError(`battery ${JSON.stringify(text)}: expected LEVEL:STATE with a level of 0 to 100`);
  }
  const state = BATTERY_CHARGE_STATES.find((member) => member === stateText);
  if (state === undefined) throw new ScriptError(`unknown battery state ${JSON.stringify(stateText)}: use ${BATTERY_CHARGE_STATES.join(", ")}`);
  return { level, state };
}

/**
 * Reads a battery setting: one reading ("18:discharging"), or a script of
 * LEVEL:STATE@SECONDS items separated by commas ("100:full@0s,18:discharging@60s").
 * Before the first step's time the first step holds.
 */
export function parseBatteryScript(text: string, scheduler: SchedulerLike = asyncScheduler): ScriptedBattery {
  const trimmed = text.trim();
  const steps = trimmed.includes("@") ? parseStepScript(trimmed, "LEVEL:STATE", readBattery) : [{ at: 0, value: readBattery(trimmed) }];
  return new ScriptedBattery(steps, scheduler);
}
