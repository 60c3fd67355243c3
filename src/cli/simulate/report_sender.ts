// Posts the stations' reports to the logic server with the station's own
// client, a few at a time, as they are made, each under the id the database
// server issued its station; counts what was taken and what failed (the
// station itself neither retries nor queues a report).
import { ShakingReportBody } from "../../models/api/shaking_report_body";
import { nodeFetch } from "../../platform/node/node_fetch";
import { HttpClient } from "../../services/http_client";
import { LogicServerClient } from "../../services/logic_server_client";
import type { IssuedIds } from "./station_registration";
import { wallNow } from "./wall_clock";

/** Requests in flight at once from one sender, unless told otherwise. */
const IN_FLIGHT = 16;

export interface SendCount {
  readonly sent: number;
  readonly failed: number;
  /** The first failure's message, if any failed. */
  readonly firstError?: string;
}

export class ReportSender {
  private readonly client: LogicServerClient;
  /** Each report with the wall time it was due (ms), when it has one. */
  private readonly queue: Array<{ body: ShakingReportBody; dueMs: number | undefined }> = [];
  private running = 0;
  private sent = 0;
  private failed = 0;
  private firstError: string | undefined;
  private slowestMs = 0;
  private idle: (() => void) | undefined;

  constructor(
    logicUrl: string,
    private readonly issued: IssuedIds,
    private readonly inFlight = IN_FLIGHT,
  ) {
    this.client = new LogicServerClient(new HttpClient(nodeFetch), logicUrl);
  }

  /** Posts the reports; `dueMs`, when given, is the wall time each was due, from which its answer is timed. */
  post(bodies: readonly ShakingReportBody[], dueMs?: readonly number[]): void {
    bodies.forEach((body, i) => this.queue.push({ body: new ShakingReportBody({ ...body, deviceId: this.issued[body.deviceId] ?? body.deviceId }), dueMs: dueMs?.[i] }));
    while (this.running < this.inFlight && this.queue.length > 0) this.next();
  }

  /** Waits until every report posted so far has its answer. */
  async flush(): Promise<SendCount> {
    if (this.running > 0 || this.queue.length > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    return { sent: this.sent, failed: this.failed, ...(this.firstError === undefined ? {} : { firstError: this.firstError }) };
  }

  /** The longest any report with a due time waited for its answer from then, s. */
  get slowest(): number {
    return this.slowestMs / 1000;
  }

  private next(): void {
    const queued = this.queue.shift();
    if (queued === undefined) return;
    const { body, dueMs } = queued;
    this.running += 1;
    this.client.createShakingReport(body).then(
      () => {
        this.sent += 1;
      },
      (error: unknown) => {
        this.failed += 1;
        this.firstError ??= error instanceof Error ? error.message : String(error);
      },
    ).finally(() => {
      this.running -= 1;
      if (dueMs !== undefined) this.slowestMs = Math.max(this.slowestMs, wallNow() - dueMs);
      if (this.queue.length > 0) this.next();
      else if (this.running === 0) this.idle?.();
    });
  }
}
