import { describe, expect, it } from "vitest";
import { ConnectionLimits, ConnectionRefusal, type Place } from "./connection_limits";

describe("ConnectionLimits", () => {
  const settled = (limits: ConnectionLimits, address: string): Place => {
    const place = limits.admit(address, () => {
      throw new Error(`a settled place of ${address} was evicted`);
    });
    place.settle();
    return place;
  };

  it("refuses a third settled connection from one address and a fifth in all, and takes them again once released", () => {
    const limits = new ConnectionLimits(4, 2);
    const a1 = settled(limits, "10.0.0.1");
    settled(limits, "10.0.0.1");
    expect(() => limits.admit("10.0.0.1", () => undefined)).toThrow(new ConnectionRefusal("2 connections from this address already, the most it may have"));
    settled(limits, "10.0.0.2");
    settled(limits, "10.0.0.3");
    expect(() => limits.admit("10.0.0.4", () => undefined)).toThrow(new ConnectionRefusal("4 connections already, the most the host takes"));
    a1.release();
    // released twice, counted once
    a1.release();
    settled(limits, "10.0.0.1");
    expect(() => limits.admit("10.0.0.5", () => undefined)).toThrow("4 connections already, the most the host takes");
  });

  it("at a cap, frees the oldest place not settled, from the same address for the cap per address", () => {
    const limits = new ConnectionLimits(4, 2);
    const evicted: string[] = [];
    const idle = (name: string, address: string) => limits.admit(address, () => evicted.push(name));
    settled(limits, "10.0.0.1");
    idle("b1", "10.0.0.2");
    idle("a2", "10.0.0.1");
    idle("b2", "10.0.0.2");
    // Full in all: the oldest idle one anywhere (b1) makes way.
    idle("c1", "10.0.0.3");
    expect(evicted).toEqual(["b1"]);
    // 10.0.0.1 at its cap: only its own idle one (a2) makes way, though b2 is older.
    idle("a3", "10.0.0.1");
    expect(evicted).toEqual(["b1", "a2"]);
    // A settled place never makes way; the freed ones are not counted any more.
    const b3 = limits.admit("10.0.0.2", () => evicted.push("b3"));
    b3.settle();
    expect(evicted).toEqual(["b1", "a2", "b2"]);
  });
});
