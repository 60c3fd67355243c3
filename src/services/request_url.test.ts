import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { effectiveBaseUrl, formUrl, path } from "./request_url";

describe("effectiveBaseUrl", () => {
  it.each([
    ["absent base URL", undefined, ""],
    ["empty base URL", "", ""],
    ["blank base URL", " \t ", ""],
    ["absolute, normalised", "HTTP://Example.COM:80/a/./b/../c", "http://example.com/a/c"],
    ["absolute without path", "https://db.example:8443", "https://db.example:8443/"],
    ["surrounded by spaces", "  http://10.0.0.2:3000  ", "http://10.0.0.2:3000/"],
    ["a relative path, as written", "api/", "api/"],
    ["relative, against an empty base", "example.com", "example.com"],
    ["with a fragment", "http://db/#top", "http://db/#top"],
  ])("%s", (_label, given, effective) => {
    expect(effectiveBaseUrl(given)).toBe(effective);
  });
});

describe("formUrl", () => {
  it.each([
    ["trailing slash on the base", "http://h:1/", "/api/v1/shaking-reports", "http://h:1/api/v1/shaking-reports"],
    ["base path kept", "http://h/root", "/v1/volunteers", "http://h/root/v1/volunteers"],
    ["runs of slashes after the scheme", "http://h//a///", "/v1/device//task", "http://h/a/v1/device/task"],
    ["dot segments removed", "http://h/a/b/", "/../c/./d", "http://h/a/c/d"],
    ["no climbing above the root", "http://h/", "/../../x", "http://h/x"],
    ["no host: the bare path", "", "/api/v1/shaking-reports", "/api/v1/shaking-reports"],
    ["two scheme separators: slashes left", "http://h/", "/x//http://y", "http://h//x//http://y"],
  ])("%s", (_label, base, p, url) => {
    expect(formUrl(base, p)).toBe(url);
  });
});

describe("path", () => {
  it.each([
    ["an ordinary id", "6613a0c2-9f", "/v1/tasks/6613a0c2-9f/status"],
    ["an empty id", "", "/v1/tasks//status"],
    ["colon, at sign and plus", "rt:1@a+b", "/v1/tasks/rt:1@a+b/status"],
    ["every unreserved character", "aZ09-._~", "/v1/tasks/aZ09-._~/status"],
    ["every sub-delimiter", "!$&'()*+,;=", "/v1/tasks/!$&'()*+,;=/status"],
    ["a climbing id", "../admin", "/v1/tasks/..%2Fadmin/status"],
    ["an id with a slash", "a/b", "/v1/tasks/a%2Fb/status"],
    ["an id with a backslash", "..\\admin", "/v1/tasks/..%5Cadmin/status"],
    ["an id with a query", "x?y=1", "/v1/tasks/x%3Fy=1/status"],
    ["an id with a fragment", "x#y", "/v1/tasks/x%23y/status"],
    ["an encoded dot-dot", "%2e%2e", "/v1/tasks/%252e%252e/status"],
    ["a per cent sign", "50%", "/v1/tasks/50%25/status"],
    ["spaces and controls", " a\tb\n\u007f", "/v1/tasks/%20a%09b%0A%7F/status"],
    ["other characters no path holds", '"<>[]^`{|}', "/v1/tasks/%22%3C%3E%5B%5D%5E%60%7B%7C%7D/status"],
    ["a non-ASCII id", "站é", "/v1/tasks/%E7%AB%99%C3%A9/status"],
  ])("writes %s as one segment", (_label, id, expected) => {
    expect(path`/v1/tasks/${id}/status`).toBe(expected);
  });

  it("keeps any identifier inside its own segment, through a URL parser too", () => {
    const id = fc.oneof(fc.string({ unit: "binary-ascii" }), fc.string({ unit: "grapheme" }), fc.stringMatching(/^[./\\%2eEfF]*$/));
    fc.assert(
      fc.property(id.filter((s) => s !== "." && s !== ".."), (s) => {
        const written = path`/v1/tasks/${s}/status`;
        const segments = written.split("/");
        expect(segments).toHaveLength(5);
        expect(decodeURIComponent(segments[3]!)).toBe(s);
        expect(new URL(formUrl("http://h", written)).pathname).toBe(s === "" ? "/v1/tasks/status" : written);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([".", ".."])("refuses %j as a segment", (id) => {
    expect(() => path`/v1/tasks/${id}`).toThrow(expect.objectContaining({ name: "RequestFailure", kind: "other" }));
  });
});
