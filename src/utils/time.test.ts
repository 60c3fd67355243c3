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

  it("runs in the stations' zone, Asia/Taipei (UTC+08:00), as the test configuration sets", () => {
    expect([new Date(0).getTimezoneOffset(), new Date(1_720_000_000_000).getTimezoneOffset()]).toEqual([-480, -480]);
  });

  // Instants (µs since the epoch) with their Taipei local forms, worked out
  // apart from the code: 2024-04-02T23:08:09.120Z is 07:08:09.120 next day.
  it.each([
    [1_712_099_289_120_000, "2024-04-03T07:08:09.120", "2024-04-03 07:08:09"],
    [1_735_669_799_999_001, "2025-01-01T02:29:59.999001", "2025-01-01 02:29:59"],
    [1_711_843_200_000_000, "2024-03-31T08:00:00.000", "2024-03-31 08:00:00"],
    [1_711_814_400_000_000, "2024-03-31T00:00:00.000", "2024-03-31 00:00:00"],
    [937_849_632_005_450, "1999-09-21T01:47:12.005450", "1999-09-21 01:47:12"],
  ])("the instant %d is %s in Taipei", (t, text, display) => {
    expect(formatIsoLocal(t)).toBe(text);
    expect(formatDisplay(t)).toBe(display);
    expect(parseIsoDateTime(text)).toBe(t);
  });

  it("reads zone designators and short fractions too", () => {
    expect(parseIsoDateTime("1970-01-01T00:00:01Z")).toBe(1_000_000);
    expect(parseIsoDateTime("1970-01-01T08:00:00.5+08:00")).toBe(500_000);
    expect(parseIsoDateTime("2024-04-03T07:08:09.1234567")).toBe(local(2024, 4, 3, 7, 8, 9, 123, 456));
  });

  // Instants worked out by counting days: 0001-01-01 is 719,162 days before 1970-01-01,
  // 0099-01-01 is 35,794 days after it (98 years, 24 of them leap), and year 0 is a leap year.
  it.each([
    ["0001-01-01T00:00:00Z", -62_135_596_800_000_000],
    ["0099-12-31T23:59:59.5Z", -59_011_459_200_500_000],
    ["0000-02-29T00:00:00Z", -62_162_121_600_000_000],
    ["0099-01-01T08:00:00+08:00", -59_042_995_200_000_000],
  ])("reads the early stamp %s as the year it names", (text, t) => {
    expect(parseIsoDateTime(text)).toBe(t);
  });

  it.each([
    ["0001-01-01T00:00:00.000", -62_135_596_800_000_000],
    ["0099-12-31T23:59:59.000", -59_011_459_201_000_000],
  ])("reads the local stamp %s in its own year, within a day of the same wall time in UTC", (text, utc) => {
    const t = parseIsoDateTime(text);
    expect(Math.abs(t - utc)).toBeLessThan(86_400_000_000);
    expect(formatIsoLocal(t)).toBe(text);
  });

  // Seconds since the epoch of the first days of years 1, 50 and 100 (proleptic Gregorian), worked out by hand:
  // 719,162, 701,265 and 683,003 days before 1970 (365 days a year and a leap day every 4th but the 100th).
  it.each([
    ["0001-01-01T00:00:00Z", -62_135_596_800],
    ["0050-01-01T00:00:00Z", -60_589_296_000],
    ["0100-01-01T00:00:00Z", -59_011_459_200],
  ])("reads %s in its own year, not in the 1900s", (text, seconds) => {
    expect(parseIsoDateTime(text)).toBe(seconds * 1_000_000);
  });

  it.each(["0001-01-01T00:00:00.000", "0099-12-31T23:59:59.500", "0000-02-29T12:00:00.000"])("reads the local %s back to the same text", (text) => {
    expect(formatIsoLocal(parseIsoDateTime(text))).toBe(text);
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
