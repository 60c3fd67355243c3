// Outside text in the operator listings: a nickname or device id carrying
// terminal escape sequences and line ends, stored in a real database file and
// listed by `sismora backend` as a child process, reaches the terminal escaped.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendStore } from "../backend/store";

const BIN = join(__dirname, "..", "bin", "sismora.cjs");

function listing(name: string, db: string, ...options: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [BIN, "backend", name, "--db", db, ...options], { timeout: 20_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

// Sets the window title, clears the screen, and forges a row after a line end; a CSI in its 8-bit form too;
// then turns the rest right to left (so that "10-ved" shows as "dev-01") inside an isolate.
const HOSTILE = "\u001b]0;owned\u0007\u001b[2J\r\nforged-row\t\u009b31m\u2067\u202e10-ved\u202c\u2069\u200f";
const ESCAPED = "\\u001b]0;owned\\u0007\\u001b[2J\\r\\nforged-row\\t\\u009b31m\\u2067\\u202e10-ved\\u202c\\u2069\\u200f";
/** Raw control and bidirectional characters but line ends. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

let dir: string;
let db: string;
let deviceId: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "sismora-listing-escapes-"));
  db = join(dir, "backend.db");
  const store = new BackendStore(db);
  deviceId = store.registerDevice({
    name: `站${HOSTILE}`,
    softwareVersion: "1.0.0+1",
    osVersion: "14",
    brand: "Google",
    modelName: "Pixel 7",
    serialNumber: "UP1A",
    latitude: 25,
    longitude: 121.5,
  });
  store.addReport({ deviceId: HOSTILE, latitude: 25, longitude: 121.5, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: "2026-12-20T12:00:00.000", timeOffset: 1 });
  store.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("listings of outside text", () => {
  it.each([
    ["devices", () => `站${ESCAPED}`],
    ["reports", () => ESCAPED],
  ])("%s prints control characters escaped, one line a row", async (name, expected) => {
    const out = await listing(name, db);
    expect(out).not.toMatch(RAW_CONTROL);
    const lines = out.trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(expected());
    if (name === "devices") expect(lines[1]!.startsWith(deviceId)).toBe(true);
  });

  it.each([
    ["devices", "name", `站${HOSTILE}`],
    ["reports", "deviceId", HOSTILE],
  ])("%s --json prints them escaped, and the line reads back as the stored text", async (name, key, stored) => {
    const out = await listing(name, db, "--json");
    expect(out).not.toMatch(RAW_CONTROL);
    const lines = out.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("\\u202e10-ved\\u202c\\u2069\\u200f");
    expect((JSON.parse(lines[0]!) as Record<string, unknown>)[key]).toBe(stored);
  });
});
