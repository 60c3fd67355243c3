import { describe, expect, it } from "vitest";
import { isLoopback, originAllowed, ownHostNames, tokenMatches } from "./access";

describe("originAllowed", () => {
  const names = ownHostNames("127.0.0.1");
  it.each([
    { origin: undefined, allowed: true },
    { origin: "http://127.0.0.1:8787", allowed: true },
    { origin: "http://localhost:8787", allowed: true },
    { origin: "http://[::1]:8787", allowed: true },
    { origin: "http://127.0.0.1:8788", allowed: false },
    { origin: "http://127.0.0.1", allowed: false },
    { origin: "https://127.0.0.1:8787", allowed: false },
    { origin: "http://evil.example:8787", allowed: false },
    { origin: "http://127.0.0.1.evil.example:8787", allowed: false },
    { origin: "null", allowed: false },
    { origin: "", allowed: false },
  ])("$origin -> $allowed", ({ origin, allowed }) => {
    expect(originAllowed(origin, names, 8787)).toBe(allowed);
  });

  it("accepts the named listen address and port 80 written without a port", () => {
    const lan = ownHostNames("192.168.1.20");
    expect(originAllowed("http://192.168.1.20", lan, 80)).toBe(true);
    expect(originAllowed("http://192.168.1.21", lan, 80)).toBe(false);
  });
});

describe("isLoopback", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
  ])("%s -> %s", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});

describe("tokenMatches", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["abc", false],
    ["abcd", true],
    ["abcde", false],
    ["ABCD", false],
  ])("%s against abcd -> %s", (presented, matches) => {
    expect(tokenMatches(presented, "abcd")).toBe(matches);
  });
});
