import { describe, expect, it } from "vitest";
import { RememberedMessages } from "./remembered_messages";

describe("remembered messages", () => {
  it("keeps the last state of a state message", () => {
    const kept = new RememberedMessages<number>();
    for (const level of [90, 80, 70]) kept.remember("publishBatteryState", level);
    expect(kept.of("publishBatteryState")).toEqual([70]);
  });

  it("keeps the last 100 shaking reports, oldest first", () => {
    const kept = new RememberedMessages<number>();
    for (let n = 1; n <= 103; n++) kept.remember("publishShaking", n);
    const reports = kept.of("publishShaking");
    expect(reports.length).toBe(100);
    expect(reports[0]).toBe(4);
    expect(reports[99]).toBe(103);
  });

  it.each(["getRawAcc", "getFilteredAcc", "getGyro", "publishDropping", "configure", "noSuchName"])("keeps nothing of %s", (name) => {
    const kept = new RememberedMessages<number>();
    kept.remember(name, 1);
    expect(kept.of(name)).toEqual([]);
  });
});
