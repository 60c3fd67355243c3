import { describe, expect, it } from "vitest";
import { ThrottledLog } from "./throttled_log";

describe("ThrottledLog", () => {
  it("writes at most one line a second and counts the ones held back", () => {
    const lines: string[] = [];
    let now = 10_000;
    const log = new ThrottledLog((line) => lines.push(line), 1000, () => now);
    // times in ms of each refusal and the line written for it (undefined: held back)
    const steps: [number, string | undefined][] = [
      [10_000, "r1"],
      [10_001, undefined],
      [10_500, undefined],
      [10_999, undefined],
      [11_000, "r5 (and 3 more since the last line)"],
      [13_500, "r6"],
      [13_600, undefined],
    ];
    steps.forEach(([at, expected], i) => {
      now = at;
      const before = lines.length;
      log.write(`r${i + 1}`);
      expect(lines.slice(before)).toEqual(expected === undefined ? [] : [expected]);
    });
    log.flush((held) => `${held} held at close`);
    log.flush((held) => `${held} held again`);
    expect(lines.at(-1)).toBe("1 held at close");
    expect(lines).toHaveLength(4);
  });
});
