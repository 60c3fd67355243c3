import { describe, expect, it } from "vitest";
import { excerpt } from "./excerpt";

describe("excerpt", () => {
  it.each([
    { text: "", max: 5, expected: "" },
    { text: "abcde", max: 5, expected: "abcde" },
    { text: "abcdef", max: 5, expected: "abcde… (6 characters)" },
    { text: "x".repeat(65_536), max: 3, expected: "xxx… (65536 characters)" },
  ])("$text.length characters, at most $max", ({ text, max, expected }) => {
    expect(excerpt(text, max)).toBe(expected);
  });
});
