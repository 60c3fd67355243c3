// `sismora simulate` scores the alerts the detector's estimates would make:
// an M 6 under a random network, one place 20 km from the epicentre and one
// 200 km away; the summary's "warnings" give the near place alerted before
// its S wave and the far one not alerted; of two earthquakes, a place is
// scored against the one whose event alerted it; a bad places file is refused.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runSismora } from "./fixtures/run_sismora";

const KM_PER_DEG = 111.19508;
let dir: string;
let places: string;
let scenario: string;
let secondPlaces: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "sismora-simulate-warnings-"));
  places = join(dir, "places.csv");
  writeFileSync(places, `name,latitude,longitude\n近鎮,${24 + 20 / KM_PER_DEG},121\n遠港,${24 + 200 / KM_PER_DEG},121\n`);
  // Two M 6s, the second 100 km north of the first and 60 s after it; a town 20 km north of the second.
  scenario = join(dir, "two.csv");
  writeFileSync(scenario, `offsetS,latitude,longitude,depthKm,magnitude\n0,24,121,10,6\n60,${24 + 100 / KM_PER_DEG},121,10,6\n`);
  secondPlaces = join(dir, "second.csv");
  writeFileSync(secondPlaces, `name,latitude,longitude\n北鎮,${24 + 120 / KM_PER_DEG},121\n`);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Warnings {
  messages: number;
  firstAlertS: number | null;
  places: Array<{ name: string; earthquake: number | null; distanceKm: number; trueIntensity: number; sArrivalS: number; firstAlertS: number | null; outcome: string }>;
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

  it("scores a place against the second earthquake of a scenario, in that earthquake's times", async () => {
    const run = await runSismora([
      "simulate", "--stations", "200", "--region", "23.5,120.5,25.4,121.5", "--seed", "4", "--scenario", scenario,
      "--origin-time", "2026-12-20T12:00:00", "--duration", "120", "--no-send", "--json", "--workers", "2", "--places", secondPlaces,
    ], { timeoutMs: 190_000 });
    expect(run.code).toBe(0);
    const { summary } = JSON.parse(run.stdout.trim().split("\n").pop()!) as { summary: { warnings: Warnings } };
    const rows = summary.warnings.places;
    // 120 km from the first: S at sqrt(14400 + 100) / 3.5 = 34.405 s after its origin.
    expect(rows.find((r) => r.earthquake === 0)).toMatchObject({ name: "北鎮", firstAlertS: null, outcome: "not alerted" });
    expect(rows.find((r) => r.earthquake === 0)!.sArrivalS).toBeCloseTo(34.405, 3);
    // 20 km from the second: S 6.389 s after its origin, alerted before it.
    const second = rows.find((r) => r.earthquake === 1)!;
    expect(second).toMatchObject({ name: "北鎮", outcome: "in time" });
    expect(second.distanceKm).toBeCloseTo(20, 1);
    expect(second.sArrivalS).toBeCloseTo(6.389, 3);
    expect(second.firstAlertS!).toBeGreaterThan(0);
    expect(second.firstAlertS!).toBeLessThan(second.sArrivalS);
    expect(second.trueIntensity).toBeGreaterThanOrEqual(4);
  }, 200_000);

  it("refuses a places file it cannot read", async () => {
    const run = await runSismora(["simulate", "--stations", "10", "--region", "23.5,120.5,24.5,121.5", "--epicentre", "24,121", "--no-send", "--places", join(dir, "none.csv")]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--places: cannot read the places file .*none\.csv/);
  });
});
