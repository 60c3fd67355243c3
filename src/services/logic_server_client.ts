// The logic server's client: posts every shaking report.
import { GeneralResponse } from "../models/api/general_response";
import type { ShakingReportBody } from "../models/api/shaking_report_body";
import type { HttpClient } from "./http_client";

export class LogicServerClient {
  constructor(
    private readonly http: HttpClient,
    /** The logic server's address (`LOGIC_SERVER_URL`); blank or absent makes every call fail. */
    private readonly baseUrl: string | undefined,
  ) {}

  /** One POST per report; yields the server's answer or fails with a `RequestFailure` or a reader error. */
  async createShakingReport(body: ShakingReportBody): Promise<GeneralResponse> {
    const answer = await this.http.request({ baseUrl: this.baseUrl, method: "POST", path: "/api/v1/shaking-reports", body });
    return GeneralResponse.fromJson(answer);
  }
}
