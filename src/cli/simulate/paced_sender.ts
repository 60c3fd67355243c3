// Posts reports at the simulated pace: each one when as much wall time has
// passed since the first as simulated time had between their arrivals, so the
// logic server is hit as a real network would hit it.
import { setTimeout as sleep } from "node:timers/promises";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { ReportSender, type SendCount } from "./report_sender";

export interface PacedReport {
  /** Arrival at the logic server by the simulated clock, µs. */
  readonly atUs: number;
  readonly body: ShakingReportBody;
}

export interface PacedCount extends SendCount {
  /** Wall seconds from the first report's post to the last one's due time. */
  readonly seconds: number;
  /** Wall seconds from the last report's due time to the last answer: how far the logic server fell behind. */
  readonly behind: number;
}

export async function postPaced(logicUrl: string, reports: readonly PacedReport[]): Promise<PacedCount> {
  const sender = new ReportSender(logicUrl);
  const sorted = [...reports].sort((a, b) => a.atUs - b.atUs);
  const firstUs = sorted[0]?.atUs ?? 0;
  const start = performance.now();
  const dueMs = (r: PacedReport): number => start + (r.atUs - firstUs) / 1000;
  let i = 0;
  while (i < sorted.length) {
    const now = performance.now();
    const batch: ShakingReportBody[] = [];
    while (i < sorted.length && dueMs(sorted[i] as PacedReport) <= now) batch.push((sorted[i++] as PacedReport).body);
    sender.post(batch);
    const next = sorted[i];
    if (next !== undefined) await sleep(Math.max(0, dueMs(next) - performance.now()));
  }
  const lastDue = sorted.length === 0 ? start : dueMs(sorted[sorted.length - 1] as PacedReport);
  const count = await sender.flush();
  return { ...count, seconds: (lastDue - start) / 1000, behind: Math.max(0, (performance.now() - lastDue) / 1000) };
}
