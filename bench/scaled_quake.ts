// An M 7's reports posted at the simulated pace (`sismora simulate
// --realtime`) to the embedded backend and to the scaled one (4 ingest
// processes, two regions): how far behind the last answer came, the peak
// reports a second, and each form's events (count, final magnitude and
// station count), and for the scaled form how many of the reports the
// picker passed on to the detectors.
//
//   npx tsx bench/scaled_quake.ts [--stations N]   (default 3000)
//
// Both backends run as `sismora backend` child processes on 127.0.0.1, the
// scaled one with nats-server and PostgreSQL started for the run.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { connect } from "nats";
import { PICKS_STREAM } from "../backend/scaled/report_log";
import type { EventRow } from "../backend/store";
import { startNats, startPostgres } from "../test/fixtures/real_servers";
import { runSismora } from "../test/fixtures/run_sismora";
import { BackendRun } from "../test/fixtures/backend_run";

const { values } = parseArgs({ options: { stations: { type: "string" } } });
const STATIONS = Number(values.stations ?? 3000);
const REHEARSAL = "24.0,120.6,25.0,121.6";
const TRUST = ["--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0"];

async function rehearse(name: string, backend: BackendRun, natsUrl?: string): Promise<void> {
  const database = `http://127.0.0.1:${(await backend.waitFor(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  const logic = `http://127.0.0.1:${(await backend.waitFor(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  const load = loadavg()[0]!.toFixed(1);
  const run = await runSismora(
    ["simulate", "--stations", String(STATIONS), "--region", REHEARSAL, "--seed", "11", "--epicentre", "24.5,121.1", "--magnitude", "7",
      "--duration", "90", "--realtime", "--logic-url", logic, "--database-url", database, "--json"],
    { timeoutMs: 1_200_000 },
  );
  const paced = /posted over ([\d.]+) s; the last answer came ([\d.]+) s after/.exec(run.stderr);
  const summary = JSON.parse(run.stdout.trim().split("\n").at(-1)!).summary as { reports: number; reportsPerSecond?: { peak: number }; delivery: unknown };
  // The events once the last estimate is made (estimates go on for 60 s after an event is found).
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const events = ((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events;
  const shown = events.map((e) => `M ${e.updates.at(-1)!.magnitude.toFixed(2)} from ${e.updates.at(-1)!.stationCount} stations, ${e.updates.length} estimates`);
  let picks = "";
  if (natsUrl !== undefined) {
    const nc = await connect({ servers: natsUrl });
    const jsm = await nc.jetstreamManager();
    picks = `, ${(await jsm.streams.info(PICKS_STREAM)).state.messages} of them picks for the detectors`;
    await nc.close();
  }
  console.log(
    `${name}: ${summary.reports} reports over ${paced?.[1] ?? "?"} s${picks}, peak ${summary.reportsPerSecond?.peak ?? "?"} a second, delivery ${JSON.stringify(summary.delivery)}; ` +
      `last answer ${paced?.[2] ?? "?"} s after the last report was due; events: ${shown.join("; ") || "none"} (load ${load})`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sismora-bench-quake-"));
  try {
    const embedded = new BackendRun(["--db", join(dir, "embedded.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...TRUST]);
    try {
      await rehearse("embedded", embedded);
    } finally {
      await embedded.stop();
    }
    const [nats, postgres] = await Promise.all([startNats(), startPostgres()]);
    const scaled = new BackendRun([
      "--engine", "nats,postgres", "--nats", nats.url, "--postgres", postgres.url, "--ingest", "4", "--regions", "20,118,24.5,124;24.5,118,27,124",
      "--db", join(dir, "scaled.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...TRUST,
    ]);
    try {
      await rehearse("scaled, 4 ingest processes", scaled, nats.url);
    } finally {
      await scaled.stop();
      await Promise.all([nats.stop(), postgres.stop()]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
