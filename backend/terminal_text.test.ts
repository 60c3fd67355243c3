import { describe, expect, it } from "vitest";
import { escapeControls, escapeJsonLine } from "./terminal_text";

// Every bidirectional control, by its code point, with the escape a reader expects.
const BIDI: ReadonlyArray<[string, string]> = [
  ["ARABIC LETTER MARK", "\\u061c"],
  ["LEFT-TO-RIGHT MARK", "\\u200e"],
  ["RIGHT-TO-LEFT MARK", "\\u200f"],
  ["LEFT-TO-RIGHT EMBEDDING", "\\u202a"],
  ["RIGHT-TO-LEFT EMBEDDING", "\\u202b"],
  ["POP DIRECTIONAL FORMATTING", "\\u202c"],
  ["LEFT-TO-RIGHT OVERRIDE", "\\u202d"],
  ["RIGHT-TO-LEFT OVERRIDE", "\\u202e"],
  ["LEFT-TO-RIGHT ISOLATE", "\\u2066"],
  ["RIGHT-TO-LEFT ISOLATE", "\\u2067"],
  ["FIRST STRONG ISOLATE", "\\u2068"],
  ["POP DIRECTIONAL ISOLATE", "\\u2069"],
];
const raw = (escape: string) => String.fromCharCode(parseInt(escape.slice(2), 16));

describe("escapeControls", () => {
  it.each(BIDI)("writes %s as %s", (_name, escape) => {
    expect(escapeControls(`站${raw(escape)}01`)).toBe(`站${escape}01`);
  });

  it.each([
    ["ESC", "\u001b[2J", "\\u001b[2J"],
    ["a line end", "a\r\nb", "a\\r\\nb"],
    ["DEL and an 8-bit CSI", "\u007f\u009b31m", "\\u007f\\u009b31m"],
  ])("still writes %s as JSON does", (_name, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });

  it.each([
    ["Chinese", "臺北市測站"],
    ["Arabic letters, whose direction is their own", "محطة"],
    ["the characters next to the controls", "\u060b\u061d\u200d\u2010\u2029\u2065\u206a"],
  ])("leaves %s as it is", (_name, text) => {
    expect(escapeControls(text)).toBe(text);
  });
});

describe("escapeJsonLine", () => {
  it.each([
    ["a right-to-left override", { name: "站\u202e10-ved" }, '{"name":"站\\u202e10-ved"}'],
    ["an isolate and a mark", { name: "\u2067a\u2069\u200f" }, '{"name":"\\u2067a\\u2069\\u200f"}'],
    ["an 8-bit CSI", { name: "\u009b2J" }, '{"name":"\\u009b2J"}'],
    ["a line end, escaped by JSON already", { name: "a\nb" }, '{"name":"a\\nb"}'],
  ])("writes %s as an escape, the same JSON value", (_name, value, line) => {
    const escaped = escapeJsonLine(JSON.stringify(value));
    expect(escaped).toBe(line);
    expect(JSON.parse(escaped)).toEqual(value);
  });
});
