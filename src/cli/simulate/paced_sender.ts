// Posts reports at the simulated pace: each one when as much wall time has
// passed since a shared start as simulated time had between the run's first
// arrival and its own, so the logic server is hit as a real network would hit
// it. Every worker thread paces its own stations' reports from the same start.
import { setTimeout as sleep } from "node:timers/promises";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { ReportSender, type SendCount } from "./report_sender";
import { wallNow } from "./wall_clock";
import type { IssuedIds } from "./station_registration";

export interface PacedReport {
  /** Arrival at the logic server by the simulated clock, µs. */
  readonly atUs: number;
  readonly body: ShakingReportBody;
}

/** When the pacing starts: wall time (ms since the Unix epoch) for simulated time `firstUs`. */
export interface PaceStart {
  readonly wallMs: number;
  readonly firstUs: number;
}

export interface PacedCount extends SendCount {
  /** Wall seconds from the last report's due time to its last answer: how far the logic server fell behind. */
  readonly behind: number;
  /** Wall seconds from a report's due time to its answer, for the slowest one. */
  readonly slowest: number;
}

/**
 * Requests in flight at once from one thread's stations: each station posts
 * on its own, so a quake's reports due together go out together, as far as
 * the logic server takes them, rather than queueing here.
 */
const PACED_IN_FLIGHT = 128;

export async function postPaced(logicUrl: string, issued: IssuedIds, reports: readonly PacedReport[], start: PaceStart): Promise<PacedCount> {
  const sender = new ReportSender(logicUrl, issued, PACED_IN_FLIGHT);
  const sorted = [...reports].sort((a, b) => a.atUs - b.atUs);
  const dueMs = (r: PacedReport): number => start.wallMs + (r.atUs - start.firstUs) / 1000;
  let i = 0;
  while (i < sorted.length) {
    const now = wallNow();
    const batch: ShakingReportBody[] = [];
    const due: number[] = [];
    for (; i < sorted.length && dueMs(sorted[i] as PacedReport) <= now; i++) {
      batch.push((sorted[i] as PacedReport).body);
      due.push(dueMs(sorted[i] as PacedReport));
    }
    sender.post(batch, due);
    const next = sorted[i];
    if (next !== undefined) await sleep(Math.max(0, dueMs(next) - wallNow()));
  }
  const last = sorted[sorted.length - 1];
  const count = await sender.flush();
  return { ...count, behind: last === undefined ? 0 : Math.max(0, (wallNow() - dueMs(last)) / 1000), slowest: sender.slowest };
}
