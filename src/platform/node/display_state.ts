// Display state on a station without the phone's screen: a fixed state (a
// headless board has its display off), or a script of states at set times.
import { Observable, asyncScheduler, of, type SchedulerLike } from "rxjs";
import type { DisplaySource, DisplayState } from "../display";
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Duration } from "../../utils/time";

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
    return new Observable<DisplayState>((subscriber) => {
      const ordered = [...this.steps].sort((a, b) => a.at - b.at);
      let i = 0;
      const start = this.scheduler.now();
      const next = (): void => {
        const step = ordered[i];
        if (step === undefined) {
          subscriber.complete();
          return;
        }
        subscriber.add(
          this.scheduler.schedule(() => {
            subscriber.next(step.state);
            i += 1;
            next();
          }, Math.max(0, start + step.at / MICROS_PER_MILLI - this.scheduler.now())),
        );
      };
      next();
    });
  }
}

export class DisplayScriptError extends Error {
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
  const steps = trimmed.split(",").map((item) => {
    const [name = "", at = ""] = item.trim().split("@");
    const seconds = Number(at);
    if (at.trim() === "" || !Number.isFinite(seconds) || seconds < 0) {
      throw new DisplayScriptError(`display step ${JSON.stringify(item.trim())}: expected STATE@SECONDS`);
    }
    return { state: state(name.trim()), at: Math.round(seconds * MICROS_PER_SECOND) };
  });
  return new ScriptedDisplay(steps, scheduler);
}
