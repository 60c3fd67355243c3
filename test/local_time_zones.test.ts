// Local date-times in zones unlike the runner's: a half-hour offset and both
// daylight-saving changes. The zone is per process, so each runs in a child.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const PROBE = join(ROOT, "test/fixtures/local_time_probe.ts");

interface Probe {
  offsets: number[];
  written: string[];
  displayed: string[];
  read: number[];
}

function probe(zone: string, write: number[], read: string[]): Promise<Probe> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", PROBE, JSON.stringify({ write, read })],
      { cwd: ROOT, env: { ...process.env, TZ: zone }, timeout: 20_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Probe)),
    );
  });
}

// Instants (µs since the epoch), their local forms and the zone's offset then
// (minutes east of UTC), worked out apart from the code under test.
describe.each<[string, string, [number, string, string, number][]]>([
  [
    "a half-hour offset (UTC+05:30)",
    "Asia/Kolkata",
    [
      [1_712_108_289_120_000, "2024-04-03T07:08:09.120", "2024-04-03 07:08:09", 330],
      [1_735_669_799_999_001, "2024-12-31T23:59:59.999001", "2024-12-31 23:59:59", 330],
      [1_735_669_800_000_000, "2025-01-01T00:00:00.000", "2025-01-01 00:00:00", 330],
      [937_849_632_005_450, "1999-09-20T23:17:12.005450", "1999-09-20 23:17:12", 330],
    ],
  ],
  [
    "the spring change (01:59:59 CET, then 03:00 CEST)",
    "Europe/Berlin",
    [
      [1_711_846_799_500_000, "2024-03-31T01:59:59.500", "2024-03-31 01:59:59", 60],
      [1_711_846_800_000_000, "2024-03-31T03:00:00.000", "2024-03-31 03:00:00", 120],
      [1_712_099_289_120_000, "2024-04-03T01:08:09.120", "2024-04-03 01:08:09", 120],
    ],
  ],
  [
    "the autumn change (02:59:59 CEST, then 02:00 CET)",
    "Europe/Berlin",
    [
      [1_729_990_799_000_000, "2024-10-27T02:59:59.000", "2024-10-27 02:59:59", 120],
      [1_729_990_800_000_000, "2024-10-27T02:00:00.000", "2024-10-27 02:00:00", 60],
      [1_729_996_200_000_000, "2024-10-27T03:30:00.000", "2024-10-27 03:30:00", 60],
    ],
  ],
])("local time across %s", (_label, zone, cases) => {
  it(`writes each instant in ${zone}'s local time and reads back each that names one instant`, async () => {
    // 02:00-02:59:59 of the autumn day happens twice; it names no one instant.
    const unambiguous = cases.filter(([, text]) => !text.startsWith("2024-10-27T02:"));
    const result = await probe(zone, cases.map(([t]) => t), unambiguous.map(([, text]) => text));
    expect(result.offsets).toEqual(cases.map(([, , , offset]) => offset));
    expect(result.written).toEqual(cases.map(([, text]) => text));
    expect(result.displayed).toEqual(cases.map(([, , display]) => display));
    expect(result.read).toEqual(unambiguous.map(([t]) => t));
  });
});
