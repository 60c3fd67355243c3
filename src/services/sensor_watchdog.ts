// Watches that a motion sensor delivers while the service runs. A sensor from
// which no sample has come for 10 s is silent (on a phone the sensor hub
// stalled or the listener was lost, on a board the device went away): the log
// is told once, the sensor is registered with the platform anew, and again
// every 10 s while it stays silent. The first sample after that ends the
// silence, and the log is told of that too.
import { asyncScheduler, tap, type Observable, type SchedulerLike, type Subscription } from "rxjs";
import type { MotionSample, MotionSensor } from "../platform/motion_sensor";
import { errorLine } from "../utils/error_line";
import { scheduleSteps } from "./scheduled_steps";

/** The sensors watched, by the names the log and the screens use. */
export type WatchedSensor = "accelerometer" | "gyroscope";

/** A sensor without a sample for this long is silent; while silent it is restarted this often. */
export const SILENCE_LIMIT_MS = 10_000;

export interface SensorWatchdogEvents {
  readonly log: (line: string) => void;
  /** The sensor fell silent (true) or delivers again (false). */
  readonly changed: (silent: boolean) => void;
}

export class SensorWatchdog {
  /** The watched sensor: every sample it delivers to its listeners counts. */
  readonly sensor: MotionSensor;
  private lastSample = 0;
  private silentSince: number | undefined;
  private restarts = 0;
  private timer: Subscription | undefined;

  constructor(
    readonly name: WatchedSensor,
    private readonly platform: MotionSensor,
    private readonly events: SensorWatchdogEvents,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {
    const seen = (): void => this.seen();
    this.sensor = { samples: (period): Observable<MotionSample> => platform.samples(period).pipe(tap(seen)) };
  }

  get silent(): boolean {
    return this.silentSince !== undefined;
  }

  /** Starts counting from now: a sensor that never delivers is silent 10 s later. */
  start(): void {
    this.timer?.unsubscribe();
    this.lastSample = this.scheduler.now();
    this.timer = scheduleSteps(this.scheduler, SILENCE_LIMIT_MS, () => this.check());
  }

  dispose(): void {
    this.timer?.unsubscribe();
    this.timer = undefined;
  }

  private seen(): void {
    this.lastSample = this.scheduler.now();
    if (this.silentSince !== undefined) this.flowing();
  }

  /** Runs when the sensor may have been quiet for the limit; yields the wait until the next check. */
  private check(): number {
    const now = this.scheduler.now();
    if (this.silentSince === undefined) {
      const quiet = now - this.lastSample;
      if (quiet < SILENCE_LIMIT_MS) return SILENCE_LIMIT_MS - quiet;
      this.silentSince = this.lastSample;
      this.restarts = 0;
      const restartable = this.platform.restart !== undefined;
      this.events.log(`${this.name}: no sample for ${seconds(quiet)} s; ${restartable ? "restarting its subscription" : "it cannot be restarted here"}`);
      this.events.changed(true);
    }
    this.restart();
    return SILENCE_LIMIT_MS;
  }

  private restart(): void {
    if (this.platform.restart === undefined || this.silentSince === undefined) return;
    this.restarts += 1;
    try {
      this.platform.restart();
    } catch (error) {
      // Told once a silence; the next restarts are tried all the same.
      if (this.restarts === 1) this.events.log(`${this.name}: restart failed: ${errorLine(error)}`);
    }
  }

  private flowing(): void {
    const quiet = this.lastSample - this.silentSince!;
    this.silentSince = undefined;
    const restarts = this.restarts === 0 ? "" : this.restarts === 1 ? " (1 restart)" : ` (${this.restarts} restarts)`;
    this.events.log(`${this.name}: samples flow again after ${seconds(quiet)} s of silence${restarts}`);
    this.events.changed(false);
  }
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1).replace(/\.0$/, "");
}
