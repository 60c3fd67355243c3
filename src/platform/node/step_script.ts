// Scripts of values at set times, "VALUE@SECONDS,VALUE@SECONDS", for the
// Node station's stand-ins of a phone's display, battery and network.
import { Observable, asyncScheduler, type SchedulerLike } from "rxjs";
import { scheduleSteps } from "../../services/scheduled_steps";
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Duration } from "../../utils/time";

export interface ScriptStep<T> {
  /** Counted from the script's start. */
  readonly at: Duration;
  readonly value: T;
}

export class ScriptError extends Error {
  override readonly name: string = "ScriptError";
}

/**
 * Reads the items of a script, separated by commas: VALUE@SECONDS (an "s" may
 * follow the seconds, "90s"), in time order. `readValue` reads one VALUE and
 * raises for a bad one; `form` names the item's form in messages ("STATE").
 */
export function parseStepScript<T>(text: string, form: string, readValue: (text: string) => T): ScriptStep<T>[] {
  const steps = text.split(",").map((item) => {
    const trimmed = item.trim();
    const sign = trimmed.lastIndexOf("@");
    const at = sign < 0 ? "" : trimmed.slice(sign + 1).trim().replace(/s$/, "");
    const seconds = Number(at);
    if (at === "" || !Number.isFinite(seconds) || seconds < 0) {
      throw new ScriptError(`step ${JSON.stringify(trimmed)}: expected ${form}@SECONDS`);
    }
    return { value: readValue(trimmed.slice(0, sign).trim()), at: Math.round(seconds * MICROS_PER_SECOND) };
  });
  return steps.sort((a, b) => a.at - b.at);
}

/** The value in force `elapsed` after the start: the last step due by then, or the first step before it. */
export function valueAt<T>(steps: readonly ScriptStep<T>[], elapsed: Duration): T {
  let value = steps[0]!.value;
  for (const step of steps) {
    if (step.at > elapsed) break;
    value = step.value;
  }
  return value;
}

/**
 * The steps' values, each at its time after `start` (a scheduler time in
 * milliseconds; by default the subscription's), however far ahead. Steps
 * already due when a listener subscribes give it the value in force at once;
 * the stream ends after the last step.
 */
export function playSteps<T>(steps: readonly ScriptStep<T>[], scheduler: SchedulerLike = asyncScheduler, start?: number): Observable<T> {
  return new Observable<T>((subscriber) => {
    const origin = start ?? scheduler.now();
    const elapsed = (scheduler.now() - origin) * MICROS_PER_MILLI;
    let i = steps.findIndex((step) => step.at > elapsed);
    if (i < 0) i = steps.length;
    if (i > 0) subscriber.next(steps[i - 1]!.value);
    const waitForNext = (): number | undefined => {
      const step = steps[i];
      if (step === undefined) {
        subscriber.complete();
        return undefined;
      }
      return Math.max(0, origin + step.at / MICROS_PER_MILLI - scheduler.now());
    };
    const first = waitForNext();
    if (first === undefined) return undefined;
    return scheduleSteps(scheduler, first, () => {
      subscriber.next(steps[i]!.value);
      i += 1;
      return waitForNext();
    });
  });
}
