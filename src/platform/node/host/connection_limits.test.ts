import { describe, expect, it } from "vitest";
import { ConnectionLimits } from "./connection_limits";

describe("ConnectionLimits", () => {
  it("refuses a third connection from one address and a fifth in all, and takes them again once released", () => {
    const limits = new ConnectionLimits(4, 2);
    const a1 = limits.take("10.0.0.1");
    limits.take("10.0.0.1");
    expect(limits.refusal("10.0.0.1")).toBe("2 connections from this address already, the most it may have");
    limits.take("10.0.0.2");
    limits.take("10.0.0.3");
    expect(limits.refusal("10.0.0.4")).toBe("4 connections already, the most the host takes");
    a1();
    // released twice, counted once
    a1();
    expect(limits.refusal("10.0.0.4")).toBeUndefined();
    expect(limits.refusal("10.0.0.1")).toBeUndefined();
    limits.take("10.0.0.4");
    expect(limits.refusal("10.0.0.5")).toBe("4 connections already, the most the host takes");
  });
});
