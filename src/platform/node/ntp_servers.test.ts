import { describe, expect, it } from "vitest";
import { DEFAULT_NTP_SERVERS, ntpServers, parseServerAddress } from "./ntp_servers";

describe("parseServerAddress", () => {
  it.each([
    ["time.example.org", { host: "time.example.org", port: 123 }],
    ["127.0.0.1:40123", { host: "127.0.0.1", port: 40123 }],
    [" localhost:5 ", { host: "localhost", port: 5 }],
    ["[::1]:9123", { host: "::1", port: 9123 }],
    ["[::1]", { host: "::1", port: 123 }],
    ["::1", { host: "::1", port: 123 }],
  ])("%j", (entry, expected) => {
    expect(parseServerAddress(entry)).toEqual(expected);
  });

  it.each(["", "  ", ":123", "host:0", "host:65536", "two words", "[::1"])("rejects %j", (entry) => {
    expect(() => parseServerAddress(entry)).toThrow();
  });
});

describe("ntpServers", () => {
  it.each([{}, { NTP_SERVERS: "" }, { NTP_SERVERS: "  " }])("defaults without NTP_SERVERS (%j)", (env) => {
    expect(ntpServers(env)).toEqual(DEFAULT_NTP_SERVERS);
  });

  it("reads three servers in order", () => {
    expect(ntpServers({ NTP_SERVERS: "127.0.0.1:1230, b.example:123 ,c.example" })).toEqual(["127.0.0.1:1230", "b.example:123", "c.example"]);
  });

  it.each(["a", "a,b", "a,b,c,d", "a,,c"])("rejects %j with a clear message", (value) => {
    expect(() => ntpServers({ NTP_SERVERS: value })).toThrow(/NTP_SERVERS must name three servers|not an NTP server address/);
  });
});
