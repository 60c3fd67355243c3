// The logic-server client against a real HTTP server on 127.0.0.1.
import { afterEach, describe, expect, it } from "vitest";
import { GeneralResponse } from "../src/models/api/general_response";
import { RequestFailure } from "../src/models/api/request_failure";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { nodeFetch } from "../src/platform/node/node_fetch";
import { HttpClient } from "../src/services/http_client";
import { LogicServerClient } from "../src/services/logic_server_client";
import { JsonDecodeError } from "../src/utils/json_codec";
import { startRecordingServer, type Answer, type RecordingServer, type Responder } from "./http_recording_server";

const AT = new Date(2024, 3, 3, 7, 58, 9, 120).getTime() * 1000;
const report = (deviceId = "dev-1") =>
  new ShakingReportBody({ deviceId, latitude: 25.03, longitude: 121, xAxis: 0, yAxis: 0, zAxis: 2.5, gal: 2.5, acceleration: 2.5, timestamp: AT, timeOffset: 2 });
const REPORT_TEXT =
  '{"deviceId":"dev-1","latitude":25.03,"longitude":121.0,"xAxis":0.0,"yAxis":0.0,"zAxis":2.5,"gal":2.5,"acceleration":2.5,' +
  '"timestamp":"2024-04-03T07:58:09.120","timeOffset":2}';
const OK: Answer = { status: 201, json: { error: false, reason: "已收到" } };

let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});
async function serve(respond: Responder): Promise<RecordingServer> {
  server = await startRecordingServer(respond);
  return server;
}

describe("LogicServerClient.createShakingReport", () => {
  it("posts the report's JSON text and yields the answer of a 201", async () => {
    const { url, requests } = await serve(() => OK);
    const answer = await new LogicServerClient(new HttpClient(nodeFetch), url).createShakingReport(report());
    expect(answer).toEqual(new GeneralResponse({ error: false, reason: "已收到" }));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", path: "/api/v1/shaking-reports", body: REPORT_TEXT });
    expect(requests[0]!.headers["content-type"]).toBe("application/json");
    expect(requests[0]!.headers["content-length"]).toBe(String(REPORT_TEXT.length));
  });

  it.each([
    ["surrounded by spaces", (url: string) => `  ${url}  `, "/api/v1/shaking-reports"],
    ["ending in a slash", (url: string) => `${url}/`, "/api/v1/shaking-reports"],
    ["with a path of its own", (url: string) => `${url}/logic//`, "/logic/api/v1/shaking-reports"],
  ])("a base URL %s", async (_label, base, received) => {
    const { url, requests } = await serve(() => OK);
    await new LogicServerClient(new HttpClient(nodeFetch), base(url)).createShakingReport(report());
    expect(requests.map((r) => r.path)).toEqual([received]);
  });

  it.each(["", "   ", undefined])("a blank or missing base URL (%j) fails with other: no host", async (base) => {
    const failure = await new LogicServerClient(new HttpClient(nodeFetch), base).createShakingReport(report()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe("other");
  });

  it("a 500 fails with badStatus and carries the answer", async () => {
    const { url } = await serve(() => ({ status: 500, json: { error: true, reason: "overloaded" } }));
    const failure = (await new LogicServerClient(new HttpClient(nodeFetch), url).createShakingReport(report()).catch((e: unknown) => e)) as RequestFailure;
    expect([failure.kind, failure.response]).toEqual(["badStatus", { statusCode: 500, data: { error: true, reason: "overloaded" } }]);
  });

  it("a 200 with an empty body fails, and the report is not sent again", async () => {
    const { url, requests } = await serve(() => ({ status: 200 }));
    const failure = (await new LogicServerClient(new HttpClient(nodeFetch), url).createShakingReport(report()).catch((e: unknown) => e)) as RequestFailure;
    expect(failure.kind).toBe("other");
    expect(requests).toHaveLength(1);
  });

  it("an answer that does not read fails with the reader's error", async () => {
    const { url } = await serve(() => ({ json: { error: false } }));
    await expect(new LogicServerClient(new HttpClient(nodeFetch), url).createShakingReport(report())).rejects.toBeInstanceOf(JsonDecodeError);
  });

  it("two reports in quick succession are two requests in flight at once", async () => {
    // The server answers only once both requests have arrived, so a client
    // that waited for the first answer before sending the second would hang.
    let release: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (release = resolve));
    const { url, requests } = await serve(async () => {
      if (requests.length === 2) release();
      await both;
      return OK;
    });
    const client = new LogicServerClient(new HttpClient(nodeFetch), url);
    const answers = await Promise.all([client.createShakingReport(report("a")), client.createShakingReport(report("b"))]);
    expect(answers.map((a) => a.reason)).toEqual(["已收到", "已收到"]);
    expect(requests.map((r) => JSON.parse(r.body).deviceId).sort()).toEqual(["a", "b"]);
  });
});
