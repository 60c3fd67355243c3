// The two numbers of a record line in its common form: plain decimals
// ("0.02", "-1.4275799e-003") separated by spaces, tabs or commas, read by a
// scan of the line's characters instead of trimming it, splitting it with a
// regular expression and converting each piece. A line in any other form is
// left to the general reading, which says what is wrong with it.

/** The two numbers of the last line read. */
export interface DecimalPair {
  first: number;
  second: number;
}

const SPACE = 0x20;
const TAB = 0x09;
const COMMA = 0x2c;
const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const HASH = 0x23;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Integers up to this are exact in a double. */
const EXACT_INTEGER = 2 ** 53;
/** Powers of ten exact in a double: 10^0 to 10^22. */
const EXACT_POWERS = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;
/** The character code at `i` of the line ending before `end`, -1 past it. */
const code = (text: string, i: number, end: number): number => (i < end ? text.charCodeAt(i) : -1);

/**
 * Reads a decimal written in `text` from `start` (its line ending before
 * `end`) into `out.value`, returning the index after it, or -1 when there is
 * none of the plain form there. With
 * at most 2^53 in its digits and a power of ten up to 22, the value is one
 * exactly rounded multiplication or division of two exact doubles, the very
 * number Number() reads from the text; otherwise Number() reads it.
 */
function scanDecimal(text: string, start: number, end: number, out: { value: number }): number {
  let i = start;
  let c = code(text, i, end);
  const negative = c === MINUS;
  if (negative || c === PLUS) c = code(text, ++i, end);
  let digits = 0;
  let mantissa = 0;
  let scale = 0;
  while (isDigit(c)) {
    mantissa = mantissa * 10 + (c - ZERO);
    digits += 1;
    c = code(text, ++i, end);
  }
  if (c === DOT) {
    c = code(text, ++i, end);
    while (isDigit(c)) {
      mantissa = mantissa * 10 + (c - ZERO);
      digits += 1;
      scale -= 1;
      c = code(text, ++i, end);
    }
  }
  if (digits === 0) return -1;
  if (c === LOWER_E || c === UPPER_E) {
    c = code(text, ++i, end);
    const negativeExponent = c === MINUS;
    if (negativeExponent || c === PLUS) c = code(text, ++i, end);
    if (!isDigit(c)) return -1;
    let exponent = 0;
    while (isDigit(c)) {
      // Past any double's range already: the digits only need reading.
      if (exponent < 100_000) exponent = exponent * 10 + (c - ZERO);
      c = code(text, ++i, end);
    }
    scale += negativeExponent ? -exponent : exponent;
  }
  if (mantissa <= EXACT_INTEGER && scale >= -22 && scale <= 22) {
    const magnitude = scale < 0 ? mantissa / (EXACT_POWERS[-scale] as number) : mantissa * (EXACT_POWERS[scale] as number);
    out.value = negative ? -magnitude : magnitude;
  } else {
    out.value = Number(text.slice(start, i));
  }
  return i;
}

const scratch = { value: 0 };

/**
 * Reads the line of `text` from `start` to `end` as a record line of the
 * common form into `out`: "pair" for two numbers (spaces and tabs around
 * them), "skip" for a blank line or a comment, "other" for anything else.
 */
export function scanDecimalPair(text: string, start: number, end: number, out: DecimalPair): "pair" | "skip" | "other" {
  let i = start;
  let c = code(text, start, end);
  while (c === SPACE || c === TAB) c = code(text, ++i, end);
  if (i === end || c === HASH) return "skip";
  i = scanDecimal(text, i, end, scratch);
  if (i < 0) return "other";
  out.first = scratch.value;
  const separator = i;
  c = code(text, i, end);
  while (c === SPACE || c === TAB || c === COMMA) c = code(text, ++i, end);
  if (i === separator || i === end) return "other";
  i = scanDecimal(text, i, end, scratch);
  if (i < 0) return "other";
  out.second = scratch.value;
  c = code(text, i, end);
  while (c === SPACE || c === TAB) c = code(text, ++i, end);
  return i === end ? "pair" : "other";
}
