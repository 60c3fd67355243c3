import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { scanDecimalPair, type DecimalPair } from "./decimal_pair";

const scan = (line: string): { form: string; pair?: [number, number] } => {
  const out: DecimalPair = { first: NaN, second: NaN };
  const form = scanDecimalPair(line, 0, line.length, out);
  return form === "pair" ? { form, pair: [out.first, out.second] } : { form };
};

describe("record lines of two plain decimals", () => {
  it.each<[string, number, number]>([
    ["   0.020000000000000   0.000802900000000", 0.02, 0.0008029],
    ["2.0000000e-002 -1.1012760e-002", 0.02, -0.01101276],
    ["0\t-1.5", 0, -1.5],
    ["0.1,2", 0.1, 2],
    ["0.1 , 2 ", 0.1, 2],
    ["+.5 5.", 0.5, 5],
    ["1E3 1e+2", 1000, 100],
    ["1e-400 1e400", 0, Infinity],
    // 19 and 20 digits, more than a double holds: the nearest doubles
    ["0.1234567890123456789 12345678901234567890", 0.12345678901234568, 12345678901234567000],
  ])("reads %j", (line, first, second) => {
    expect(scan(line)).toEqual({ form: "pair", pair: [first, second] });
  });

  it("keeps the sign of zero", () => {
    const { pair } = scan("-0 -0.0e5");
    expect(Object.is(pair?.[0], -0) && Object.is(pair?.[1], -0)).toBe(true);
  });

  it.each(["", "   \t", "# a comment", "  #0 1"])("skips %j", (line) => {
    expect(scan(line)).toEqual({ form: "skip" });
  });

  // Left to the general reading: some of these it takes (hex, a mark of byte order, other white space), the rest it refuses.
  it.each(["1", "1 ", "1 2 3", "1 2,", ",1 2", "1x 2", "1e 2", ". 2", "- 2", "+-1 2", "0x10 1", "Infinity 1", "\uFEFF0 1", "0\u00a01", "0 1\r", "1 2 # c"])(
    "leaves %j to the general reading",
    (line) => {
      expect(scan(line)).toEqual({ form: "other" });
    },
  );

  it("reads the very number Number() reads, for decimals written in every usual way", () => {
    const written = fc.oneof(
      fc.tuple(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 0, max: 20 })).map(([x, digits]) => x.toExponential(digits)),
      fc.tuple(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.integer({ min: 0, max: 20 })).map(([x, digits]) => x.toFixed(digits)),
      fc.tuple(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 1, max: 21 })).map(([x, digits]) => x.toPrecision(digits)),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc.stringMatching(/^[+-]?\d{0,25}\.?\d{0,25}(e[+-]?\d{1,3})?$/).filter((s) => /\d/.test(s.split("e")[0]!)),
    );
    fc.assert(
      fc.property(written, written, (a, b) => {
        const { form, pair } = scan(`${a} ${b}`);
        return form === "pair" && Object.is(pair![0], Number(a)) && Object.is(pair![1], Number(b));
      }),
      { numRuns: 20_000 },
    );
  });
});
