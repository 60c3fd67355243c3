import { describe, expect, it } from "vitest";
import { formatDisplay, formatIsoLocal, inWholeMilliseconds, inWholeMinutes, parseIsoDateTime, toEpochMilliseconds } from "./time";

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe("ISO local date-time", () => {
  it.each([
    [local(2024, 4, 3, 7, 8, 9, 0), "2024-04-03T07:08:09.000"],
    [local(2024, 4, 3, 7, 8, 9, 120), "2024-04-03T07:08:09.120"],
    [local(2024, 12, 31, 23, 59, 59, 999, 1), "2024-12-31T23:59:59.999001"],
    [local(1999, 9, 21, 1, 47, 12, 5, 450), "1999-09-21T01:47:12.005450"],
  ])("%s is written %s, with no zone designator", (t, text) => {
    expect(formatIsoLocal(t)).toBe(text);
    expect(parseIsoDateTime(text)).toBe(t);
  });

  it("reads zone designators and short fractions too", () => {
    expect(parseIsoDateTime("1970-01-01T00:00:01Z")).toBe(1_000_000);
    expect(parseIsoDateTime("1970-01-01T08:00:00.5+08:00")).toBe(500_000);
    expect(parseIsoDateTime("2024-04-03T07:08:09.1234567")).toBe(local(2024, 4, 3, 7, 8, 9, 123, 456));
  });

  it.each(["", "2024-04-03", "2024-13-01T00:00:00", "2024-02-30T00:00:00.000", "2024-04-03T25:00:00", "noon"])(
    "refuses %j",
    (text) => expect(() => parseIsoDateTime(text)).toThrow(),
  );

  it("shows the display form", () => {
    expect(formatDisplay(local(2024, 4, 3, 7, 8, 9, 999, 999))).toBe("2024-04-03 07:08:09");
  });
});

describe("durations", () => {
  it("cuts to whole units toward zero", () => {
    expect(inWholeMilliseconds(1500)).toBe(1);
    expect(inWholeMilliseconds(999)).toBe(0);
    expect(inWholeMinutes(600_000_000)).toBe(10);
    expect(inWholeMinutes(599_999_999)).toBe(9);
  });
  it("rounds instants down to whole milliseconds", () => {
    expect(toEpochMilliseconds(1_234_999)).toBe(1234);
    expect(toEpochMilliseconds(-1)).toBe(-1);
  });
});
