// Shaking reports and dropping events whose request failed: the service's log
// is told of the first at once, then at most once a minute of how many failed
// since its last line and how the last one failed.
import { asyncScheduler, type SchedulerLike } from "rxjs";
import { RequestFailure } from "../models/api/request_failure";
import { errorLine } from "../utils/error_line";
import { ThrottledTally, countsText } from "./throttled_tally";

/** The records the station sends on its own. */
export type SentRecord = "shaking report" | "dropping event";

export class ReportFailures {
  private readonly tally: ThrottledTally;

  constructor(log: (line: string) => void, scheduler: SchedulerLike = asyncScheduler) {
    this.tally = new ThrottledTally(
      (counts, last) => `failed to send since the last such line: ${countsText(counts)} (last failure: ${last ?? "unknown"})`,
      log,
      scheduler,
    );
  }

  /** The request's outcome, unchanged; a failure is counted against `record`. */
  async watch<T>(record: SentRecord, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      const kind = error instanceof RequestFailure ? error.kind : "other";
      this.tally.count(record, `${kind}: ${errorLine(error)}`);
      throw error;
    }
  }

  /** Writes what is still untold. */
  dispose(): void {
    this.tally.dispose();
  }
}
