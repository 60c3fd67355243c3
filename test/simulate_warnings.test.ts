// `sismora simulate` scores the alerts the detector's estimates would make:
// an M 6 under a random network, one place 20 km from the epicentre and one
// 200 km away; the summary's "warnings" give the near place alerted before
// its S wave and the far one not alerted, and a bad places file is refused.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSismora } from "./fixtures/run_sismora";

const KM_PER_DEG = 111.19508;
let dir: string;
let places: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "sismora-simulate-warnings-"));
  places = join(dir, "places.csv");
  writeFileSync(places, `name,latitude,longitude\n近鎮,${24 + 20 / KM_PER_DEG},121\n遠港,${24 + 200 / KM_PER_DEG},121\n`);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Warnings {
  messages: number;
  firstAlertS: number | null;
  places: Array<{ name: string; trueIntensity: number; sArrivalS: number; firstAlertS: number | null; outcome: string }>;
}

describe("sismora simulate's warnings", () => {
  it("gives each place its first alert against its S arrival, in the summary", async () => {
    const run = await runSismora([
      "simulate", "--stations", "150", "--region", "23.5,120.5,24.5,121.5", "--seed", "4", "--epicentre", "24,121", "--depth", "10",
      "--magnitude", "6", "--origin-time", "2026-12-20T12:00:00", "--duration", "60", "--no-send", "--json", "--workers", "2", "--places", places,
    ], { timeoutMs: 120_000 });
    expect(run.code).toBe(0);
    const { summary } = JSON.parse(run.stdout.trim().split("\n").pop()!) as { summary: { warnings: Warnings } };
    const { warnings } = summary;
    expect(warnings.messages).toBeGreaterThan(0);
    const [near, far] = warnings.places;
    // 20 km off, 10 km deep: S at sqrt(400 + 100) / 3.5 = 6.389 s.
    expect(near).toMatchObject({ name: "近鎮", outcome: "in time" });
    expect(near!.sArrivalS).toBeCloseTo(6.389, 3);
    expect(near!.firstAlertS).toBe(warnings.firstAlertS);
    expect(near!.firstAlertS!).toBeLessThan(near!.sArrivalS);
    expect(near!.trueIntensity).toBeGreaterThanOrEqual(4);
    expect(far).toMatchObject({ name: "遠港", firstAlertS: null, outcome: "not alerted" });
  });

  it("refuses a places file it cannot read", async () => {
    const run = await runSismora(["simulate", "--stations", "10", "--region", "23.5,120.5,24.5,121.5", "--epicentre", "24,121", "--no-send", "--places", join(dir, "none.csv")]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--places: cannot read the places file .*none\.csv/);
  });
});
