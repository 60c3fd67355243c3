// Posts the stations' reports to the logic server with the station's own
// client, a few at a time, as they are made, each under the id the database
// server issued its station; counts what was taken and what failed (the
// station itself neither retries nor queues a report).
import { ShakingReportBody } from "../../models/api/shaking_report_body";
import { nodeFetch } from "../../platform/node/node_fetch";
import { HttpClient } from "../../services/http_client";
import { LogicServerClient } from "../../services/logic_server_client";
import type { IssuedIds } from "./station_registration";

/** Requests in flight at once from one sender. */
const IN_FLIGHT = 16;

export interface SendCount {
  readonly sent: number;
  readonly failed: number;
  /** The first failure's message, if any failed. */
  readonly firstError?: string;
}

export class ReportSender {
  private readonly client: LogicServerClient;
  private readonly queue: ShakingReportBody[] = [];
  private running = 0;
  private sent = 0;
  private failed = 0;
  private firstError: string | undefined;
  private idle: (() => void) | undefined;

  constructor(
    logicUrl: string,
    private readonly issued: IssuedIds,
  ) {
    this.client = new LogicServerClient(new HttpClient(nodeFetch), logicUrl);
  }

  post(bodies: readonly ShakingReportBody[]): void {
    for (const body of bodies) this.queue.push(new ShakingReportBody({ ...body, deviceId: this.issued[body.deviceId] ?? body.deviceId }));
    while (this.running < IN_FLIGHT && this.queue.length > 0) this.next();
  }

  /** Waits until every report posted so far has its answer. */
  async flush(): Promise<SendCount> {
    if (this.running > 0 || this.queue.length > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    return { sent: this.sent, failed: this.failed, ...(this.firstError === undefined ? {} : { firstError: this.firstError }) };
  }

  private next(): void {
    const body = this.queue.shift();
    if (body === undefined) return;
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
      if (this.queue.length > 0) this.next();
      else if (this.running === 0) this.idle?.();
    });
  }
}
