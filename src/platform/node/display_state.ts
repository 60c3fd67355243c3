// Display state on a station without the phone's screen: a fixed state (a
// headless board has its display off), or a script of states at set times.
import { Observable, asyncScheduler, of, type SchedulerLike } from "rxjs";
import { parseStepScript, playSteps, ScriptError } from "./step_script";
import type { DisplaySource, DisplayState } from "../display";
import type { Duration } from "../../utils/time";

const STATES: readonly DisplayState[] = ["screenOn", "screenOff", "screenUnlocked"];

export interface DisplayStep {
  /** Counted from subscription. */
  readonly at: Duration;
  readonly state: DisplayState;
}

/** One state, reported once to each listener. */
export class FixedDisplay implements DisplaySource {
  constructor(private readonly state: DisplayState = "screenOff") {}
  events(): Observable<DisplayState> {
    return of(this.state);
  }
}

/** The script's states, each at its time after subscription. */
export class ScriptedDisplay implements DisplaySource {
  constructor(
    private readonly steps: readonly DisplayStep[],
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}
  events(): Observable<DisplayState> {
    return playSteps(
      [...this.steps].sort((a, b) => a.at - b.at).map(({ at, state }) => ({ at, value: state })),
      this.scheduler,
    );
  }
}

export class DisplayScriptError extends ScriptError {
  override readonly name = "DisplayScriptError";
}

/**
 * Reads a display setting: one state ("screenOff"), or a script of STATE@SECONDS
 * items separated by commas ("screenOff@0,screenOn@30,screenOff@45").
 */
export function parseDisplay(text: string, scheduler: SchedulerLike = asyncScheduler): DisplaySource {
  const state = (name: string): DisplayState => {
    const found = STATES.find((s) => s === name);
    if (found === undefined) throw new DisplayScriptError(`unknown display state ${JSON.stringify(name)}: use ${STATES.join(", ")}`);
    return found;
  };
  const trimmed = text.trim();
  if (!trimmed.includes("@")) return new FixedDisplay(state(trimmed === "" ? "screenOff" : trimmed));
  try {
    const steps = parseStepScript(trimmed, "STATE", state);
    return new ScriptedDisplay(steps.map(({ at, value }) => ({ at, state: value })), scheduler);
  } catch (error) {
    if (error instanceof DisplayScriptError) throw error;
    throw new DisplayScriptError(`display ${(error as Error).message}`);
  }
}
