import { describe, expect, it } from "vitest";
import { parseEnvironmentText } from "./environment_text";

describe("parseEnvironmentText", () => {
  it.each([
    ["plain pairs", "DATABASE_DOMAIN=http://10.0.0.2:8790\nLOGIC_SERVER_URL=https://logic.example", { DATABASE_DOMAIN: "http://10.0.0.2:8790", LOGIC_SERVER_URL: "https://logic.example" }],
    ["comments, blanks and CRLF", "# servers\r\n\r\nA=1\r\n  # indented comment\r\nB = two  \r\n", { A: "1", B: "two" }],
    ["quotes keep spaces and #", "A=\" x # y \"\nB='a\\nb'\nC=\"l1\\nl2\"", { A: " x # y ", B: "a\\nb", C: "l1\nl2" }],
    ["inline comment after an unquoted value", "A=http://h:1 # the database", { A: "http://h:1" }],
    ["export prefix and empty value", "export A=1\nB=", { A: "1", B: "" }],
    ["later line wins, junk skipped", "A=1\nnot a pair\nA=2", { A: "2" }],
  ])("%s", (_name, text, expected) => {
    expect(parseEnvironmentText(text)).toEqual(expected);
  });

  it("reads the servers line of three entries whole", () => {
    expect(parseEnvironmentText("NTP_SERVERS=127.0.0.1:8792,time.google.com,[::1]:123")).toEqual({ NTP_SERVERS: "127.0.0.1:8792,time.google.com,[::1]:123" });
  });
});
