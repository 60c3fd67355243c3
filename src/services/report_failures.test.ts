import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestFailure } from "../models/api/request_failure";
import { ReportFailures } from "./report_failures";

const refused = () => Promise.reject(new RequestFailure("connectionError", "POST http://logic.test/api/v1/shaking-reports failed: connect ECONNREFUSED"));
const rejected = () => Promise.reject(new RequestFailure("badStatus", "POST http://db.test/device/d1/relocation was answered with status 503", { statusCode: 503, data: undefined }));

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/** Sends `n` records through `failures`; every failure still reaches the caller. */
async function send(failures: ReportFailures, record: "shaking report" | "dropping event", request: () => Promise<unknown>, n: number): Promise<void> {
  const outcomes = await Promise.allSettled(Array.from({ length: n }, () => failures.watch(record, request)));
  expect(outcomes.map((o) => o.status)).toEqual(Array(n).fill("rejected"));
}

describe("reports whose request failed", () => {
  it("are told at once for the first, then at most one line a minute with the count since and the last failure's kind", async () => {
    const lines: string[] = [];
    const failures = new ReportFailures((line) => lines.push(line));

    await send(failures, "shaking report", refused, 1);
    expect(lines).toEqual([
      "failed to send since the last such line: 1 shaking report (last failure: connectionError: POST http://logic.test/api/v1/shaking-reports failed: connect ECONNREFUSED)",
    ]);
    await send(failures, "shaking report", refused, 3);
    await vi.advanceTimersByTimeAsync(40_000);
    await send(failures, "dropping event", rejected, 1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines[1]).toBe(
      "failed to send since the last such line: 3 shaking reports and 1 dropping event (last failure: badStatus: POST http://db.test/device/d1/relocation was answered with status 503)",
    );

    // A minute without failures writes nothing; the next failure is told at once.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(lines).toHaveLength(2);
    await send(failures, "dropping event", rejected, 2);
    expect(lines[2]).toMatch(/: 1 dropping event \(last failure: badStatus: /);
    failures.dispose();
    expect(lines[3]).toMatch(/: 1 dropping event \(/);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes an answer on and counts nothing; an error that is no request failure is of kind other", async () => {
    const lines: string[] = [];
    const failures = new ReportFailures((line) => lines.push(line));
    await expect(failures.watch("shaking report", () => Promise.resolve({ message: "ok" }))).resolves.toEqual({ message: "ok" });
    expect(lines).toEqual([]);
    await expect(failures.watch("shaking report", () => Promise.reject(new Error("body has no message")))).rejects.toThrow("no message");
    expect(lines).toEqual(["failed to send since the last such line: 1 shaking report (last failure: other: body has no message)"]);
    failures.dispose();
  });
});
