// The logic server's client: posts every shaking report.
import { GeneralResponse } from "../models/api/general_response";
import type { ShakingReportBody } from "../models/api/shaking_report_body";
import type { HttpClient } from "./http_client";

const SHAKING_REPORTS = "/api/v1/shaking-reports";

export class LogicServerClient {
  constructor(
    private readonly http: HttpClient,
    /** The logic server's address (`LOGIC_SERVER_URL`); blank or absent makes every call fail. */
    private readonly baseUrl: string | undefined,
  ) {}

  /** A report is about to be made: its connection is opened meanwhile, where the platform can. */
  prepareShakingReport(): void {
    this.http.prepare({ baseUrl: this.baseUrl, path: SHAKING_REPORTS });
  }

  /** One POST per report; yields the server's answer or fails with a `RequestFailure` or a reader error. */
  async createShakingReport(body: ShakingReportBody): Promise<GeneralResponse> {
    const answer = await this.http.request({ baseUrl: this.baseUrl, method: "POST", path: SHAKING_REPORTS, body });
    return GeneralResponse.fromJson(answer);
  }
}
