// `sismora simulate` end to end, as child processes: stations from a file and
// at random, generated motion (synthetic, or a record written here), reports
// posted over HTTP to servers on 127.0.0.1.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BackendStore } from "../backend/store";
import { UsageError } from "../src/cli/options";
import { run } from "../src/cli/simulate";
import { ShakingReportBody } from "../src/models/api/shaking_report_body";
import { parseIsoDateTime } from "../src/utils/time";
import { startRecordingServer, type RecordedRequest, type Responder } from "./http_recording_server";
import { runSismora, type Run } from "./fixtures/run_sismora";

const ROOT = resolve(__dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "sismora-simulate-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ORIGIN = "2026-12-20T12:00:00";
const KM_PER_DEGREE = 111.19508; // one degree of a great circle on a sphere of 6371.0088 km


function sismora(...args: string[]): Promise<Run> {
  return runSismora(["simulate", ...args], { cwd: ROOT, env: { ...process.env, SISMORA_DATA_DIR: dir }, timeoutMs: 120_000 });
}

interface StationLine {
  station: string;
  latitude: number;
  longitude: number;
  off: boolean;
  distance: number;
  p: number;
  s: number;
  clockOffset: number;
  firstTrigger: number | null;
  reports: { detector: string; time: number; gal: number; timestamp: string; timeOffset: number }[];
}

function jsonLines(run: Run): { stations: StationLine[]; summary: Record<string, unknown> } {
  expect(run.stderr).not.toMatch(/Error|failed/);
  expect(run.code).toBe(0);
  const lines = run.stdout.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  const last = lines.pop() as { summary: Record<string, unknown> };
  return { stations: lines as unknown as StationLine[], summary: last.summary };
}

/** The P arrival worked out here: a straight ray at 6 km/s from 10 km under the epicentre at (24, 121). */
function pArrival(latitude: number, longitude: number): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((latitude - 24) * rad) / 2) ** 2 + Math.cos(24 * rad) * Math.cos(latitude * rad) * Math.sin(((longitude - 121) * rad) / 2) ** 2;
  const distance = 2 * 6371.0088 * Math.asin(Math.sqrt(h));
  return Math.hypot(distance, 10) / 6;
}

const stationsFile = (name: string, rows: string[]): string => {
  const path = join(dir, name);
  writeFileSync(path, ["id,latitude,longitude", ...rows].join("\n") + "\n");
  return path;
};

/** A recording server that is also the database server: it registers each station as "issued-" and its own id. */
const registering =
  (respond: Responder): Responder =>
  (request) =>
    request.path === "/v1/volunteers"
      ? { status: 201, json: { error: false, reason: "device registered", id: `issued-${(JSON.parse(request.body) as { name: string }).name}` } }
      : respond(request);
const reportsOf = (requests: readonly RecordedRequest[]) => requests.filter((r) => r.path !== "/v1/volunteers");

const COMMON = ["--epicentre", "24,121", "--depth", "10", "--origin-time", ORIGIN, "--json", "--workers", "1"];
/** Straight rays at the mean speeds and no jolts: every trigger is the earthquake's, at times worked out here. */
const EXACT = ["--speed-scatter", "0", "--jolts", "0"];

describe.concurrent("sismora simulate", () => {
  it("triggers a station at the epicentre before one 50 km away, and none before its P arrival", async () => {
    const file = stationsFile("pair.csv", ["EPI,24,121", `FAR,${24 + 50 / KM_PER_DEGREE},121`]);
    const { stations } = jsonLines(await sismora("--stations-file", file, ...COMMON, ...EXACT, "--magnitude", "5", "--duration", "40", "--no-send"));
    const [epi, far] = stations as [StationLine, StationLine];
    expect(epi.distance).toBeCloseTo(0, 6);
    expect(far.distance).toBeCloseTo(50, 3);
    expect(epi.firstTrigger).not.toBeNull();
    expect(far.firstTrigger).not.toBeNull();
    expect(epi.firstTrigger!).toBeLessThan(far.firstTrigger!);
    // 10/6 s and √(50² + 10²)/6 s after the origin time.
    expect(epi.firstTrigger!).toBeGreaterThanOrEqual(10 / 6);
    expect(far.firstTrigger!).toBeGreaterThanOrEqual(Math.sqrt(2600) / 6);
  });

  it("triggers no station of a random network before its P arrival", async () => {
    const { stations, summary } = jsonLines(await sismora("--stations", "40", "--region", "23.5,120.5,24.5,121.5", "--seed", "3", ...COMMON, ...EXACT, "--magnitude", "4.5", "--duration", "40", "--no-send"));
    expect(stations).toHaveLength(40);
    expect(summary.triggered).toBeGreaterThan(20);
    for (const s of stations) {
      expect(s.p).toBeCloseTo(pArrival(s.latitude, s.longitude), 6);
      for (const r of s.reports) expect(r.time).toBeGreaterThanOrEqual(pArrival(s.latitude, s.longitude));
    }
  });

  it("triggers nothing for a small, distant earthquake", async () => {
    // M2 at 200 km: a median peak ground acceleration of 0.0007 gal (Boore et al. 2014, worked out by hand),
    // 0.005 gal at three standard deviations of scatter, far below V3's 0.8 gal; no jolts to trigger either.
    const file = stationsFile("distant.csv", [`D1,${24 + 200 / KM_PER_DEGREE},121`, `D2,${24 - 200 / KM_PER_DEGREE},121`]);
    const { stations, summary } = jsonLines(await sismora("--stations-file", file, ...COMMON, ...EXACT, "--magnitude", "2", "--duration", "80", "--no-send"));
    expect(stations.map((s) => s.firstTrigger)).toEqual([null, null]);
    expect(summary.reports).toBe(0);
  });

  it("gives the same output for the same seed, and another for another seed", async () => {
    const args = ["--stations", "12", "--off", "0.25", ...COMMON, "--magnitude", "5", "--duration", "30", "--no-send"];
    const [a, b, c, first, second] = await Promise.all([
      sismora(...args, "--seed", "9"),
      sismora(...args, "--seed", "9", "--workers", "5"),
      sismora(...args, "--seed", "10"),
      sismora(...args, "--seed", "9", "--shard", "1/2"),
      sismora(...args, "--seed", "9", "--shard", "2/2"),
    ]);
    expect(a.code).toBe(0);
    expect(b.stdout).toBe(a.stdout);
    expect(c.stdout).not.toBe(a.stdout);
    expect(jsonLines(a).stations.some((s) => s.off)).toBe(true);
    // Two machines' shards: stations 0, 2, 4… and 1, 3, 5…, each line as in the whole run.
    const lines = a.stdout.trim().split("\n").slice(0, -1);
    expect(first.stdout.trim().split("\n").slice(0, -1)).toEqual(lines.filter((_, i) => i % 2 === 0));
    expect(second.stdout.trim().split("\n").slice(0, -1)).toEqual(lines.filter((_, i) => i % 2 === 1));
  });

  it("posts well-formed reports stamped with the simulated time, off by each station's clock offset", async () => {
    const server = await startRecordingServer(registering(() => ({ status: 201, json: { error: false, reason: "stored" } })));
    try {
      const file = stationsFile("posted.csv", ["A,24.05,121", "B,24,121.2", "C,23.9,120.9"]);
      const run = await sismora("--stations-file", file, ...COMMON, "--magnitude", "4.5", "--duration", "30", "--clock-offset", "40", "--logic-url", server.url, "--database-url", server.url);
      const { stations, summary } = jsonLines(run);
      const made = stations.flatMap((s) => s.reports.map((r) => ({ station: s, report: r })));
      expect(made.length).toBeGreaterThan(3);
      // Each station registered once, at its place and under its own id, before any report.
      const registrations = server.requests.filter((r) => r.path === "/v1/volunteers");
      expect(registrations.map((r) => JSON.parse(r.body) as { name: string; latitude: number; longitude: number }).map((b) => [b.name, b.latitude, b.longitude])).toEqual(
        expect.arrayContaining([["A", 24.05, 121], ["B", 24, 121.2], ["C", 23.9, 120.9]]),
      );
      expect(registrations).toHaveLength(3);
      expect(server.requests.findIndex((r) => r.path !== "/v1/volunteers")).toBe(3);
      expect(reportsOf(server.requests)).toHaveLength(made.length);
      expect(summary.delivery).toEqual({ sent: made.length, failed: 0 });
      const origin = parseIsoDateTime(ORIGIN);
      const bodies = reportsOf(server.requests).map((request) => {
        expect(request.method).toBe("POST");
        expect(request.path).toBe("/api/v1/shaking-reports");
        expect(request.headers["content-type"]).toBe("application/json");
        expect(Object.keys(JSON.parse(request.body) as object)).toEqual(["deviceId", "latitude", "longitude", "xAxis", "yAxis", "zAxis", "gal", "acceleration", "timestamp", "timeOffset"]);
        expect(request.body).toMatch(/"timestamp":"2026-12-20T12:00:\d\d\.\d{3}(\d{3})?"/);
        return ShakingReportBody.fromJson(JSON.parse(request.body));
      });
      for (const { station, report } of made) {
        // The body the server got for this report: the station's id and place, and the time of its reading
        // after the origin time, off by the station's clock offset (to the microsecond).
        const stamp = origin + Math.round(report.time * 1e6 + station.clockOffset * 1000);
        // V2 and V3 may report the same reading; the time offset tells them apart.
        const timeOffset = report.detector === "v2" ? 1 : 2;
        const body = bodies.find((b) => b.deviceId === `issued-${station.station}` && Math.abs(b.timestamp - stamp) <= 1 && b.timeOffset === timeOffset);
        expect(body, `${station.station} at ${report.time} s`).toBeDefined();
        expect([body!.latitude, body!.longitude]).toEqual([station.latitude, station.longitude]);
        expect(body!.gal).toBeCloseTo(report.gal, 9);
      }
      // Each station's network time is off by its own amount.
      expect(new Set(stations.map((s) => s.clockOffset)).size).toBe(3);
      expect(stations.some((s) => Math.abs(s.clockOffset) > 1)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("ends with status 1 when the logic server does not take the reports, and counts them", async () => {
    const server = await startRecordingServer(registering(() => ({ status: 500, json: { error: true, reason: "full" } })));
    try {
      const file = stationsFile("refused.csv", ["A,24.05,121"]);
      const run = await sismora("--stations-file", file, ...COMMON, "--magnitude", "4.5", "--duration", "20", "--logic-url", server.url, "--database-url", server.url);
      expect(run.code).toBe(1);
      const summary = (JSON.parse(run.stdout.trim().split("\n").pop()!) as { summary: { reports: number; delivery: unknown } }).summary;
      expect(summary.reports).toBeGreaterThan(0);
      expect(reportsOf(server.requests)).toHaveLength(summary.reports);
      expect(summary.delivery).toEqual({ sent: 0, failed: summary.reports });
      expect(run.stderr).toContain(`${summary.reports} of ${summary.reports} reports did not reach the logic server`);
    } finally {
      await server.close();
    }
  });

  it("posts to a reference backend started for the run, from a record scaled to each station", async () => {
    // Ten seconds of a 3-Hz shake growing and decaying, in g.
    const lines: string[] = [];
    for (let i = 0; i <= 1000; i++) {
      const t = i * 0.01;
      lines.push(`${t.toFixed(2)} ${(0.1 * t * Math.exp(-t / 2) * Math.sin(2 * Math.PI * 3 * t)).toFixed(6)}`);
    }
    const record = join(dir, "shake.dat");
    writeFileSync(record, lines.join("\n") + "\n");
    const db = join(dir, "kept.db");
    const withThreshold = join(dir, "thresholds.csv");
    writeFileSync(withThreshold, "id,latitude,longitude,accThresholdV3,staThreshold\nNEAR,24.1,121,,\nQUIET,24.1,121.05,10000,10000\n");
    const { stations, summary } = jsonLines(await sismora("--stations-file", withThreshold, ...COMMON, "--magnitude", "5", "--duration", "40", "--record", record, "--unit", "g", "--backend-db", db));
    const [near, quiet] = stations as [StationLine, StationLine];
    expect(near.reports.length).toBeGreaterThan(0);
    // Thresholds no reading reaches: the same shake, no report.
    expect(quiet.reports).toHaveLength(0);
    const store = new BackendStore(db);
    try {
      const stored = store.reports();
      expect(stored).toHaveLength(near.reports.length);
      expect(summary.delivery).toEqual({ sent: near.reports.length, failed: 0 });
      // Under the id the station was issued when it registered by its own name.
      expect(new Set(stored.map((r) => store.device(r.deviceId)?.name))).toEqual(new Set(["NEAR"]));
      // S arrival at √(11.12² + 10²)/3.5 ≈ 4.27 s; the P onset comes earlier, never before 2.49 s.
      for (const r of stored) expect(parseIsoDateTime(r.timestamp) - parseIsoDateTime(ORIGIN)).toBeGreaterThan(2.4e6);
    } finally {
      store.close();
    }
  });

  it("closes the reference backend and removes its temporary database when interrupted", async () => {
    const child = spawn(process.execPath, [join(ROOT, "bin/sismora.cjs"), "simulate", "--stations", "400", "--workers", "1", "--epicentre", "24,121", "--origin-time", ORIGIN], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, SISMORA_DATA_DIR: dir },
    });
    let stderr = "";
    const database = await new Promise<string>((found) =>
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
        const m = /database (\S+)\n[^]*stations run/.exec(stderr);
        if (m) found(m[1]!);
      }),
    );
    expect(existsSync(database)).toBe(true);
    const code = await new Promise<number | null>((done) => {
      child.on("close", done);
      child.kill("SIGINT");
    });
    expect(code).toBe(130);
    expect(existsSync(dirname(database))).toBe(false);
  });

  it("scores the detector's event against the earthquake it was given", async () => {
    const run = await sismora("--stations", "80", "--region", "23.6,120.6,24.4,121.4", "--seed", "2", ...COMMON, "--magnitude", "5.5", "--duration", "60", "--no-send", "--workers", "4");
    const { stations, summary } = jsonLines(run);
    const events = summary.events as { falseEvent: boolean; firstAfterOriginS: number; locationErrorKm: number; magnitude: number; magnitudeError: number; updates: { afterOriginS: number; latitude: number; longitude: number; magnitude: number; locationErrorKm: number; magnitudeError: number }[] }[];
    // 80 stations on for 30 s of lead-in and 60 s after the origin time.
    expect(summary.stationHours).toBeCloseTo((80 * 90) / 3600, 9);
    expect(summary.falseEvents).toBe(0);
    expect(events).toHaveLength(1);
    const [event] = events;
    // Found after the first P waves reach the stations near the epicentre (1.7 s to the one above it), within the run.
    expect(event!.firstAfterOriginS).toBeGreaterThan(10 / 6);
    expect(event!.firstAfterOriginS).toBeLessThan(15);
    const last = event!.updates[event!.updates.length - 1]!;
    // Errors against the truth worked out here: distance from (24, 121) and magnitude minus 5.5.
    const rad = Math.PI / 180;
    const h = Math.sin(((last.latitude - 24) * rad) / 2) ** 2 + Math.cos(24 * rad) * Math.cos(last.latitude * rad) * Math.sin(((last.longitude - 121) * rad) / 2) ** 2;
    expect(last.locationErrorKm).toBeCloseTo(2 * 6371.0088 * Math.asin(Math.sqrt(h)), 6);
    expect(last.locationErrorKm).toBeLessThan(5);
    expect(last.magnitudeError).toBeCloseTo(last.magnitude - 5.5, 9);
    expect(Math.abs(last.magnitudeError)).toBeLessThan(1);
    expect(event!.updates.map((u) => u.afterOriginS)).toEqual([...event!.updates.map((u) => u.afterOriginS)].sort((a, b) => a - b));
    // Each report reaches the logic server after its reading, a tenth of a second later in the median.
    const latencies = stations.flatMap((st) => st.reports.map((r) => (r as unknown as { arrival: number }).arrival - r.time)).sort((a, b) => a - b);
    expect(latencies[0]).toBeGreaterThan(0);
    expect(latencies[Math.floor(latencies.length / 2)]).toBeGreaterThan(0.08);
    expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThan(0.125);
  });

  it("counts the jolts of a quiet run and the events the detector makes of them: none", async () => {
    const run = await sismora("--stations", "20", "--region", "23.5,120.5,24.5,121.5", "--quiet-hours", "2", "--jolts", "3", "--origin-time", ORIGIN, "--json", "--workers", "2", "--no-send");
    const { stations, summary } = jsonLines(run);
    expect(summary.stationHours).toBe(40);
    // 3 an hour over 40 station-hours: about 120 jolts, and the knocks make reports.
    expect(summary.jolts).toBeGreaterThan(80);
    expect(summary.jolts).toBeLessThan(160);
    expect(summary.reports).toBeGreaterThan(0);
    expect(summary).toMatchObject({ events: [], falseEvents: 0, falseEventsPerStationDay: 0, start: "2026-12-20T12:00:00.000" });
    expect(stations.reduce((sum, st) => sum + (st as unknown as { jolts: number }).jolts, 0)).toBe(summary.jolts);
    for (const r of stations.flatMap((st) => st.reports)) {
      expect(r.time).toBeGreaterThanOrEqual(0);
      expect(r.time).toBeLessThan(7200 + 15);
    }
  });

  it("warns that a quiet run skips hours whose louder noise could make reports", async () => {
    const file = stationsFile("calm.csv", ["Q1,24,121"]);
    const loud = join(dir, "loud.csv");
    writeFileSync(loud, "id,latitude,longitude,noise\nQ1,24,121,\nQ2,24.1,121,0.03\n");
    const [quiet, noisy] = await Promise.all([
      sismora("--stations-file", file, "--quiet-hours", "1", "--origin-time", ORIGIN, "--json", "--workers", "1", "--no-send"),
      sismora("--stations-file", loud, "--quiet-hours", "1", "--origin-time", ORIGIN, "--json", "--workers", "1", "--no-send"),
    ]);
    expect([quiet.code, noisy.code]).toEqual([0, 0]);
    expect(quiet.stderr).not.toContain("sensor noise");
    expect(noisy.stderr).toContain("sismora simulate: sensor noise of 0.03 m/s2 is above the 0.005 m/s2 at which noise alone makes no report");
  });

  it("posts the reports at the simulated pace with --realtime", async () => {
    const arrived: { at: number; wallMs: number; body: string }[] = [];
    /** The first report's answer is held this long: the slowest answer comes at least this long after its report was due. */
    const HELD_MS = 700;
    const server = await startRecordingServer(
      registering(async (request) => {
        arrived.push({ at: performance.now(), wallMs: Date.now(), body: request.body });
        if (arrived.length === 1) await new Promise((resolve) => setTimeout(resolve, HELD_MS));
        return { status: 201, json: { error: false, reason: "stored" } };
      }),
    );
    try {
      const file = stationsFile("paced.csv", ["A,24.02,121", "B,24,121.05", "C,23.97,120.98"]);
      const run = await sismora("--stations-file", file, ...COMMON, "--magnitude", "4.5", "--duration", "8", "--lead-in", "26", "--realtime", "--logic-url", server.url, "--database-url", server.url);
      const { stations, summary } = jsonLines(run);
      const slowest = /the slowest ([\d.]+) s after its report was due/.exec(run.stderr);
      expect(Number(slowest?.[1]), run.stderr).toBeGreaterThanOrEqual(HELD_MS / 1000);
      // The origin time on the wall clock: the first report (its arrival seconds after the origin) is posted once it is due.
      const originWall = /the origin time at (\S+) by this machine's clock/.exec(run.stderr);
      expect(originWall, run.stderr).not.toBeNull();
      const made = stations.flatMap((st) => st.reports.map((r) => ({ station: st.station, timeOffset: r.timeOffset, timestamp: r.timestamp, arrival: (r as unknown as { arrival: number }).arrival })));
      expect(made.length).toBeGreaterThan(5);
      expect(summary.delivery).toEqual({ sent: made.length, failed: 0 });
      expect(arrived).toHaveLength(made.length);
      // Each report is posted no sooner after the first than its arrival by the simulated clock after the first one's
      // (less 0.1 s: the first request also opens the connection), over seconds of simulated arrivals.
      const first = Math.min(...made.map((m) => m.arrival));
      expect(Math.max(...made.map((m) => m.arrival)) - first).toBeGreaterThan(3);
      const firstPosted = Math.min(...arrived.map((a) => a.at));
      const firstDueMs = parseIsoDateTime(originWall![1]!) / 1000 + first * 1000;
      const firstPostedWallMs = Math.min(...arrived.map((a) => a.wallMs));
      expect(firstPostedWallMs).toBeGreaterThanOrEqual(firstDueMs - 100);
      // Loose: a unit slip (seconds for milliseconds) would be off by far more.
      expect(firstPostedWallMs).toBeLessThan(firstDueMs + 5000);
      for (const a of arrived) {
        const body = JSON.parse(a.body) as { deviceId: string; timeOffset: number; timestamp: string };
        const report = made.find((m) => `issued-${m.station}` === body.deviceId && m.timeOffset === body.timeOffset && body.timestamp.startsWith(m.timestamp.replace(/0+$/, "")));
        expect(report, a.body).toBeDefined();
        expect(a.at - firstPosted).toBeGreaterThanOrEqual((report!.arrival - first) * 1000 - 100);
      }
    } finally {
      await server.close();
    }
  });

  it("refuses bad options with status 2 and one line", async () => {
    const run = await sismora("--stations", "3", "--epicentre", "24,121", "--off", "1.5");
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe("sismora simulate: --off must be a number from 0 to 1, not \"1.5\" (see `sismora simulate --help`)");
  });

  it.each([
    [["--stations", "3"], /give either --epicentre LAT,LON or --scenario FILE/],
    [["--stations", "3", "--epicentre", "24,121", "--scenario", "q.csv"], /give either --epicentre LAT,LON or --scenario FILE/],
    [["--stations", "3", "--scenario", "q.csv", "--magnitude", "6"], /--magnitude is for --epicentre; a --scenario file gives each earthquake its own/],
    [["--epicentre", "24,121", "--stations", "3", "--rupture", "both"], /--rupture must be unilateral or bilateral, not "both"/],
    [["--epicentre", "24,121", "--stations", "3", "--strike", "-10"], /--strike must be a number from 0 to 360/],
    [["--epicentre", "24,121", "--stations", "3", "--ground-motion", "ja81"], /unknown --ground-motion "ja81": use cy14 or bssa14/],
    [["--epicentre", "24,121", "--stations", "3", "--nuisances", "2.5"], /--nuisances must be a whole number/],
    [["--epicentre", "24,121", "--stations", "3", "--falls", "-1"], /--falls must be a whole number/],
    [["--stations", "3", "--region", "23,120,24,121", "--quiet-hours", "2", "--strike", "30"], /--strike describes an earthquake/],
    [["--epicentre", "24,121"], /give either --stations-file CSV or --stations N/],
    [["--epicentre", "24", "--stations", "3"], /--epicentre needs LAT,LON/],
    [["--epicentre", "24,191", "--stations", "3"], /longitudes from -180 to 180/],
    [["--epicentre", "24,121", "--stations", "0"], /--stations must be a whole number from 1/],
    [["--epicentre", "24,121", "--stations", "30000"], /30000 stations are too many for one run, .* --shard K\/N \(N at least 2\)/],
    [["--epicentre", "24,121", "--stations", "3", "--s-speed", "7"], /--s-speed \(7 km\/s\) must be below --p-speed/],
    [["--epicentre", "24,121", "--stations", "3", "--region", "25,120,24,121"], /south < north/],
    [["--epicentre", "24,121", "--stations", "3", "--shard", "3/2"], /--shard must be K\/N/],
    [["--epicentre", "24,121", "--stations", "3", "--rate", "10"], /leaves windows empty/],
    [["--epicentre", "24,121", "--stations", "3", "--duration", "30000"], /samples per station/],
    [["--epicentre", "24,121", "--stations", "3", "--origin-time", "yesterday"], /--origin-time: not an ISO 8601 date-time/],
    [["--epicentre", "24,121", "--stations", "3", "--unit", "g"], /--unit is the unit of --record/],
    [["--epicentre", "24,121", "--stations", "3", "--no-send", "--logic-url", "http://127.0.0.1:1"], /does not go with --logic-url/],
    [["--epicentre", "24,121", "--stations", "3", "--logic-url", "127.0.0.1:8791"], /--logic-url must be an http:\/\/ or https:\/\/ URL/],
    [["--epicentre", "24,121", "--stations", "3", "--logic-url", "http://127.0.0.1:8791"], /--logic-url needs --database-url: the stations register with the database server before they report/],
    [["--epicentre", "24,121", "--stations", "3", "--database-url", "http://127.0.0.1:8790"], /--database-url is where the stations of --logic-url register, which is not given/],
    [["--epicentre", "24,121", "--stations", "3", "--logic-url", "http://127.0.0.1:8791", "--database-url", "8790"], /--database-url must be an http:\/\/ or https:\/\/ URL/],
    [["--epicentre", "24,121", "--stations", "3", "--no-send", "--realtime"], /--no-send posts nothing: it does not go with --realtime/],
    [["--epicentre", "24,121", "--stations", "3", "--quiet-hours", "5"], /--epicentre describes an earthquake; a quiet run \(--quiet-hours\) has none/],
    [["--stations", "3", "--quiet-hours", "5"], /a quiet run places random stations in --region/],
    [["--stations", "3", "--region", "23,120,24,121", "--quiet-hours", "0"], /--quiet-hours must be a number above 0/],
    [["--stations", "3", "--region", "23,120,24,121", "--quiet-hours", "2", "--map", "m.svg"], /--map describes an earthquake/],
    [["--epicentre", "24,121", "--stations", "3", "--jolts", "-1"], /--jolts must be a number from 0 to 360/],
  ])("refuses %j", async (args, message) => {
    await expect(run(args)).rejects.toThrow(UsageError);
    await expect(run(args)).rejects.toThrow(message);
  });

  it("refuses a station file without line ends at its first line, and one too long for a run, without reading it whole", async () => {
    // A 2 GB hole: it takes no disk and reads as zeros.
    const sparse = join(dir, "sparse.csv");
    writeFileSync(sparse, "");
    truncateSync(sparse, 2 * 1024 ** 3);
    const runs = await Promise.all(["/dev/zero", sparse].map((file) => sismora("--stations-file", file, "--epicentre", "24,121", "--no-send")));
    for (const [refused, file] of runs.map((r, i) => [r, ["/dev/zero", sparse][i]] as const)) {
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim()).toBe(`sismora simulate: ${file}, line 1: longer than 4096 characters: not a station file; read no further`);
    }
    // Lines of a station without end, from a pipe: refused past 256 MiB, and the writer then ends on its broken pipe.
    const fifo = join(dir, "endless.csv");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    const writer = spawn("sh", ["-c", `yes A,24,121 > '${fifo}'`], { stdio: "ignore" });
    const writerEnded = new Promise((ended) => writer.once("exit", ended));
    try {
      const endless = await sismora("--stations-file", fifo, "--epicentre", "24,121", "--no-send");
      expect(endless.code).toBe(1);
      expect(endless.stderr.trim()).toBe(`sismora simulate: ${fifo}: longer than ${256 * 1024 * 1024} bytes, more than a file of the most stations a run takes; read no further`);
      await writerEnded;
    } finally {
      writer.kill();
    }
  });

  it("refuses a scenario file without line ends at its first line, one too long for a run, and one absent, without reading it whole", async () => {
    const sparse = join(dir, "sparse_quakes.csv");
    writeFileSync(sparse, "");
    truncateSync(sparse, 2 * 1024 ** 3);
    const runs = await Promise.all(["/dev/zero", sparse].map((file) => sismora("--stations", "2", "--scenario", file, "--no-send")));
    for (const [refused, file] of runs.map((r, i) => [r, ["/dev/zero", sparse][i]] as const)) {
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim()).toBe(`sismora simulate: ${file}, line 1: longer than 1024 characters: not a scenario file; read no further`);
    }
    // Comment lines without end, from a pipe: refused past 1 MiB, and the writer then ends on its broken pipe.
    const fifo = join(dir, "endless_quakes.csv");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    const writer = spawn("sh", ["-c", `yes '# aftershock' > '${fifo}'`], { stdio: "ignore" });
    const writerEnded = new Promise((ended) => writer.once("exit", ended));
    try {
      const endless = await sismora("--stations", "2", "--scenario", fifo, "--no-send");
      expect(endless.code).toBe(1);
      expect(endless.stderr.trim()).toBe(`sismora simulate: ${fifo}: longer than ${1024 * 1024} bytes, more than a scenario of 100 earthquakes takes; read no further`);
      await writerEnded;
    } finally {
      writer.kill();
    }
    const absent = await sismora("--stations", "2", "--scenario", join(dir, "absent_quakes.csv"), "--no-send");
    expect(absent.code).toBe(1);
    expect(absent.stderr.trim()).toMatch(/^sismora simulate: cannot read .*absent_quakes\.csv: ENOENT/);
  });

  it("scores each earthquake of a scenario file from its own origin", async () => {
    // An M5.5 under the middle of the network, and 25 s later an M5 40 km north of it, 30 km deep.
    const quakes = join(dir, "two.csv");
    writeFileSync(quakes, "offsetS,latitude,longitude,depthKm,magnitude,strike,rupture\n0,24,121,10,5.5,30,bilateral\n25,24.36,121,30,5,,\n");
    const run = await sismora("--stations", "120", "--region", "23.6,120.6,24.6,121.4", "--seed", "3", "--scenario", quakes, "--origin-time", ORIGIN, "--json", "--workers", "4", "--no-send");
    const { summary } = jsonLines(run);
    const earthquakes = summary.earthquakes as { index: number; magnitude: number; detected: boolean; firstAfterOriginS: number; updates: { afterOriginS: number }[] }[];
    expect(earthquakes.map((q) => [q.index, q.magnitude])).toEqual([
      [0, 5.5],
      [1, 5],
    ]);
    // The run lasts 120 s after the last origin: 30 s of lead-in, 145 s after the first.
    expect(summary.stationHours).toBeCloseTo((120 * (30 + 145)) / 3600, 9);
    const [first] = earthquakes;
    expect(first!.detected).toBe(true);
    // Its first estimate follows the P waves' reaching the stations near it, as counted from its own origin.
    expect(first!.firstAfterOriginS).toBeGreaterThan(10 / 6);
    expect(first!.firstAfterOriginS).toBeLessThan(15);
    expect(first!.updates[0]!.afterOriginS).toBe(first!.firstAfterOriginS);
    expect(typeof summary.falseEvents).toBe("number");
    expect(summary.cancelledEvents).toBe(0);
  });

  it("makes a fallen phone send its shaking reports, then its drop, and a block's stations shake together", async () => {
    // Sixty stations within 1.5 km: a block takes 15 to 25 of them.
    const rows = Array.from({ length: 60 }, (_, i) => `B${i},${(24 + (i % 8) * 0.0018).toFixed(5)},${(121 + Math.floor(i / 8) * 0.0018).toFixed(5)}`);
    const run = await sismora("--stations-file", stationsFile("block.csv", rows), "--quiet-hours", "1", "--jolts", "0", "--nuisances", "1", "--falls", "1", "--origin-time", ORIGIN, "--json", "--workers", "4", "--no-send");
    const { stations, summary } = jsonLines(run);
    const lines = stations as unknown as (StationLine & { jolts: number; drop: { time: number; arrival: number; timestamp: string } | null })[];
    const fallen = lines.filter((st) => st.drop !== null);
    expect(fallen).toHaveLength(1);
    const { drop, reports } = fallen[0]!;
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.time <= drop!.time)).toBe(true);
    expect(drop!.arrival).toBeGreaterThan(drop!.time);
    const jolted = lines.filter((st) => st.jolts > 0 && st.drop === null);
    expect(jolted.length).toBeGreaterThanOrEqual(14);
    expect(jolted.length).toBeLessThanOrEqual(25);
    expect(summary.jolts).toBe(lines.reduce((sum, st) => sum + st.jolts, 0));
  });

  it("says what is wrong with a station file or a record, with status 1", async () => {
    const run = await sismora("--stations-file", stationsFile("bad.csv", ["A,24,121", "B,95,121"]), "--epicentre", "24,121", "--no-send");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/bad\.csv, line 3: latitude must be from -90 to 90/);
    const overrides = join(dir, "overrides.csv");
    writeFileSync(overrides, "id,latitude,longitude,staThreshold\nA,24,121,high\n");
    const refused = await sismora("--stations-file", overrides, "--epicentre", "24,121", "--no-send");
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toMatch(/^sismora simulate: station "A": its configuration overrides do not read/);
    const still = join(dir, "still.dat");
    writeFileSync(still, "0 0\n0.01 0\n0.02 0\n");
    const [missing, quiet] = await Promise.all([
      sismora("--stations-file", join(dir, "absent.csv"), "--epicentre", "24,121", "--no-send"),
      sismora("--stations", "2", "--record", still, "--epicentre", "24,121", "--no-send"),
    ]);
    const unwritable = await sismora("--stations", "2", "--epicentre", "24,121", "--origin-time", ORIGIN, "--duration", "10", "--no-send", "--map", join(dir, "no/such/dir/map.svg"), "--plot", join(dir, "plot.svg"));
    expect(unwritable.code).toBe(1);
    expect(unwritable.stdout).toContain("2 stations, 0 off");
    expect(unwritable.stderr).toMatch(/cannot write .*map\.svg: ENOENT/);
    expect(existsSync(join(dir, "plot.svg"))).toBe(true);
    expect([missing.code, quiet.code]).toEqual([1, 1]);
    expect(missing.stderr.trim()).toMatch(/^sismora simulate: cannot read .*absent\.csv: ENOENT/);
    expect(quiet.stderr.trim()).toBe(`sismora simulate: ${still}: the record has no motion: every acceleration is 0`);
    const badScenario = join(dir, "bad_quakes.csv");
    writeFileSync(badScenario, "offsetS,latitude,longitude,depthKm,magnitude\n0,24,121,10,6\n5,24,121,-3,6\n");
    const scenario = await sismora("--stations", "2", "--scenario", badScenario, "--no-send");
    expect(scenario.code).toBe(1);
    expect(scenario.stderr.trim()).toBe(`sismora simulate: ${badScenario}, line 3: depthKm must be a number from 0 to 700, not "-3"`);
  });
});
