import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { RecordCodec, dateTime, integer, keyed, memberName, nullable, optional, real, realString, text, flag, writeReal } from "./json_codec";

describe("writeReal", () => {
  it.each([
    [1, "1.0"],
    [0.25, "0.25"],
    [-3.5, "-3.5"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [2.5e21, "2.5e+21"],
    [1e21, "1e+21"],
    [999999999999999900000, "999999999999999900000.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456789, "123456789.0"],
    [-1.5e-10, "-1.5e-10"],
  ])("%s is written %s", (value, expected) => {
    expect(writeReal(value)).toBe(expected);
  });

  it("reads back to the same 64-bit value and always has a point or an exponent", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = writeReal(x);
        expect(Object.is(Number(t), x)).toBe(true);
        expect(/\.\d|e[+-]\d/.test(t)).toBe(true);
      }),
    );
  });

  it("refuses values JSON cannot carry", () => {
    expect(() => writeReal(Number.NaN)).toThrow();
    expect(() => writeReal(Number.POSITIVE_INFINITY)).toThrow();
  });
});

describe("RecordCodec", () => {
  interface Sample {
    name: string;
    ratio: number;
    count: number;
    on: boolean;
    at: number;
    spin: number;
    kind: "a" | "b";
    maybe: number | undefined;
    snake: number;
  }
  const codec = new RecordCodec<Sample>({
    name: text,
    ratio: real,
    count: integer,
    on: flag,
    at: dateTime,
    spin: realString,
    kind: memberName(["a", "b"]),
    maybe: nullable(integer),
    snake: keyed("snake_case_key", real),
  });
  const at = new Date(2024, 3, 3, 7, 8, 9, 120).getTime() * 1000;
  const sample: Sample = { name: "x", ratio: 1, count: 8, on: true, at, spin: 2.5, kind: "b", maybe: undefined, snake: 0.25 };

  it("writes keys in table order with reals, integers and strings in their text forms", () => {
    expect(codec.toText(sample)).toBe(
      '{"name":"x","ratio":1.0,"count":8,"on":true,"at":"2024-04-03T07:08:09.120","spin":"2.5","kind":"b","maybe":null,"snake_case_key":0.25}',
    );
    expect(Object.keys(codec.toJson(sample))).toEqual(["name", "ratio", "count", "on", "at", "spin", "kind", "maybe", "snake_case_key"]);
  });

  it("reads its own JSON back field for field", () => {
    expect(codec.fromJson(JSON.parse(codec.toText(sample)))).toEqual(sample);
  });

  it("truncates integers toward zero and accepts integers for reals", () => {
    const read = codec.fromJson({ ...codec.toJson(sample), count: -8.9, ratio: 3, maybe: 2.7 });
    expect(read.count).toBe(-8);
    expect(read.ratio).toBe(3);
    expect(read.maybe).toBe(2);
  });

  it.each([
    ["a missing key", (j: Record<string, unknown>) => delete j.name],
    ["a text given a number", (j: Record<string, unknown>) => (j.name = 1)],
    ["a real given a string", (j: Record<string, unknown>) => (j.ratio = "1.0")],
    ["a flag given 1", (j: Record<string, unknown>) => (j.on = 1)],
    ["a member name in other case", (j: Record<string, unknown>) => (j.kind = "B")],
    ["a date-time that is no date", (j: Record<string, unknown>) => (j.at = "yesterday")],
    ["a real string that is no number", (j: Record<string, unknown>) => (j.spin = "fast")],
    ["the wire key replaced by the field name", (j: Record<string, unknown>) => ((j.snake = 1), delete j.snake_case_key)],
  ])("fails as a whole on %s", (_label, spoil) => {
    const json = codec.toJson(sample) as Record<string, unknown>;
    spoil(json);
    expect(() => codec.fromJson(json)).toThrow(/does not decode/);
  });

  it("fails on anything that is not an object", () => {
    for (const bad of [null, 3, "x", [], undefined]) expect(() => codec.fromJson(bad)).toThrow();
  });
});

describe("optional fields", () => {
  const codec = new RecordCodec<{ id: string; since?: number | undefined; last: boolean }>({
    id: text,
    since: keyed("since_at", optional(dateTime)),
    last: flag,
  });
  const since = new Date(2027, 0, 4, 5, 6, 7, 250).getTime() * 1000;

  it("leaves the key out when absent, so the text is that of a record without the field", () => {
    expect(codec.toText({ id: "a", since: undefined, last: true })).toBe('{"id":"a","last":true}');
    expect(codec.toJson({ id: "a", since: undefined, last: true })).toEqual({ id: "a", last: true });
  });

  it("writes the key in table order when present", () => {
    expect(codec.toText({ id: "a", since, last: false })).toBe('{"id":"a","since_at":"2027-01-04T05:06:07.250","last":false}');
    expect(Object.keys(codec.toJson({ id: "a", since, last: false }))).toEqual(["id", "since_at", "last"]);
  });

  it.each([
    ["missing", { id: "a", last: true }, undefined],
    ["null", { id: "a", since_at: null, last: true }, undefined],
    ["a date-time", { id: "a", since_at: "2027-01-04T05:06:07.250", last: true }, since],
  ])("reads the key %s", (_label, json, expected) => {
    expect(codec.fromJson(json).since).toBe(expected);
  });

  it("still refuses a value of the wrong type", () => {
    expect(() => codec.fromJson({ id: "a", since_at: 17, last: true })).toThrow(/does not decode/);
  });
});
