// Shaking reports and dropping events lost because network time failed: each
// is counted, and the service's log is told at once of the first, then at most
// once a minute of how many were lost since its last line.
import { asyncScheduler, type SchedulerLike } from "rxjs";
import type { GetCurrentTime } from "./network_time_source";
import { ThrottledTally, countsText } from "./throttled_tally";

/** The records that carry network time. */
export type TimedRecord = "shaking report" | "dropping event";

export class NetworkTimeLosses {
  private readonly tally: ThrottledTally;

  constructor(log: (line: string) => void, scheduler: SchedulerLike = asyncScheduler) {
    this.tally = new ThrottledTally(
      (counts, last) => `lost for want of network time since the last such line: ${countsText(counts)} (last failure: ${last})`,
      log,
      scheduler,
    );
  }

  /** `getCurrentTime` for the builder of one kind of record: every failure is one such record lost. */
  counted(record: TimedRecord, getCurrentTime: GetCurrentTime): GetCurrentTime {
    return () =>
      getCurrentTime().catch((error: unknown) => {
        this.tally.count(record, error instanceof Error ? error.message : String(error));
        throw error;
      });
  }

  /** Writes what is still untold and stops the minute's timer. */
  dispose(): void {
    this.tally.dispose();
  }
}
