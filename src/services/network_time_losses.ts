// Shaking reports and dropping events lost because network time failed: each
// is counted, and the service's log is told at once of the first, then at most
// once a minute of how many were lost since its last line.
import { asyncScheduler, type SchedulerLike, type Subscription } from "rxjs";
import type { GetCurrentTime } from "./network_time_source";

/** The records that carry network time. */
export type TimedRecord = "shaking report" | "dropping event";

const QUIET_MS = 60_000;

export class NetworkTimeLosses {
  private readonly lost = new Map<TimedRecord, number>();
  private lastFailure: unknown;
  /** Runs while a line was written less than a minute ago. */
  private quiet: Subscription | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}

  /** `getCurrentTime` for the builder of one kind of record: every failure is one such record lost. */
  counted(record: TimedRecord, getCurrentTime: GetCurrentTime): GetCurrentTime {
    return () =>
      getCurrentTime().catch((error: unknown) => {
        this.lost.set(record, (this.lost.get(record) ?? 0) + 1);
        this.lastFailure = error;
        if (this.quiet === undefined) this.tell();
        throw error;
      });
  }

  /** Writes what is still untold and stops the minute's timer. */
  dispose(): void {
    this.quiet?.unsubscribe();
    this.quiet = undefined;
    this.writeLine();
  }

  /** Writes a line if anything was lost since the last one, and keeps quiet for a minute after it. */
  private tell(): void {
    this.quiet = undefined;
    if (!this.writeLine()) return;
    this.quiet = this.scheduler.schedule(() => this.tell(), QUIET_MS);
  }

  private writeLine(): boolean {
    if (this.lost.size === 0) return false;
    const counts = [...this.lost].map(([record, n]) => `${n} ${record}${n === 1 ? "" : "s"}`).join(" and ");
    const failure = this.lastFailure instanceof Error ? this.lastFailure.message : String(this.lastFailure);
    this.log(`lost for want of network time since the last such line: ${counts} (last failure: ${failure})`);
    this.lost.clear();
    return true;
  }
}
