// Connectivity that follows a script of connection lists, for demonstrations
// and tests of the network-loss alarm on a Node station.
import { asyncScheduler, distinctUntilChanged, map, type Observable, type SchedulerLike } from "rxjs";
import { CONNECTIVITY_KINDS, type ConnectivityKind, type ConnectivitySource } from "../connectivity";
import { MICROS_PER_MILLI } from "../../utils/time";
import { parseStepScript, playSteps, ScriptError, valueAt, type ScriptStep } from "./step_script";

const sameList = (a: ConnectivityKind[], b: ConnectivityKind[]): boolean =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

/** The script's list in force since the source was made; a change only when the list differs. */
export class ScriptedConnectivity implements ConnectivitySource {
  private readonly start: number;

  constructor(
    private readonly steps: readonly ScriptStep<ConnectivityKind[]>[],
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    this.start = scheduler.now();
  }

  async current(): Promise<ConnectivityKind[]> {
    return [...valueAt(this.steps, (this.scheduler.now() - this.start) * MICROS_PER_MILLI)];
  }

  /** The list in force at once, then each step's list that differs from the last. */
  changes(): Observable<ConnectivityKind[]> {
    return playSteps(this.steps, this.scheduler, this.start).pipe(distinctUntilChanged(sameList), map((kinds) => [...kinds]));
  }
}

/** "wifi+vpn": kind names joined by "+". */
function readKinds(text: string): ConnectivityKind[] {
  return text.split("+").map((name) => {
    const kind = CONNECTIVITY_KINDS.find((member) => member === name.trim());
    if (kind === undefined) throw new ScriptError(`unknown connectivity ${JSON.stringify(name.trim())}: use ${CONNECTIVITY_KINDS.join(", ")}`);
    return kind;
  });
}

/**
 * Reads a connectivity setting: one list ("ethernet", "wifi+vpn"), or a
 * script of KINDS@SECONDS items separated by commas ("ethernet@0s,none@90s").
 * Before the first step's time the first step holds.
 */
export function parseConnectivityScript(text: string, scheduler: SchedulerLike = asyncScheduler): ScriptedConnectivity {
  const trimmed = text.trim();
  const steps = trimmed.includes("@") ? parseStepScript(trimmed, "KINDS", readKinds) : [{ at: 0, value: readKinds(trimmed) }];
  return new ScriptedConnectivity(steps, scheduler);
}
