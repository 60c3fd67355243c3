// An M 7's reports posted at the simulated pace (`sismora simulate
// --realtime`) to the scaled backend (and, with --embedded-backend, first to
// the embedded one): how long after it was due the slowest answer came and
// how far behind the last, the peak reports a second, and each backend's
// event (estimates, final magnitude and stations, when its first and last
// estimate were made after the origin time) against the embedded detector's
// on the same reports (the rehearsal's own run of it, on the simulated
// clock), and for the scaled form how many of the reports the picker passed
// on to the detectors.
//
//   npx tsx bench/scaled_quake.ts [--stations N] [--ingest N] [--embedded-backend]   (defaults 3000, 4)
//
// The backends run as `sismora backend` child processes on 127.0.0.1, the
// scaled one with nats-server and PostgreSQL started for the run.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { connect } from "nats";
import { PICKS_STREAM } from "../backend/scaled/report_log";
import type { EventRow } from "../backend/store";
import { parseIsoDateTime } from "../src/utils/time";
import { startNats, startPostgres } from "../test/fixtures/real_servers";
import { BackendRun } from "../test/fixtures/backend_run";

const { values } = parseArgs({ options: { stations: { type: "string" }, ingest: { type: "string" }, "embedded-backend": { type: "boolean" } } });
const STATIONS = Number(values.stations ?? 3000);
const INGEST = Number(values.ingest ?? 4);
const REHEARSAL = "24.0,120.6,25.0,121.6";
const TRUST = ["--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0"];
const COMMAND = join(resolve(__dirname, ".."), "bin/sismora.cjs");
/** Estimates are made for a minute after an event is found: the event is taken once none came for this long. */
const SETTLED_MS = 5000;

interface Summary {
  reports: number;
  reportsPerSecond?: { peak: number };
  delivery: unknown;
  earthquakes: Array<{ updates: Array<{ afterOriginS: number; magnitude: number }> }>;
}

/** CPU seconds used so far by the living processes this one started (the backend, its children, nats-server and PostgreSQL once the rehearsal ended). */
function serversCpuSeconds(): number {
  const procs = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      // Fields after the command's closing parenthesis: state ppid ... utime (14th) stime (15th) of the whole line.
      const after = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ").at(-1)!.split(" ");
      return [{ pid: Number(pid), ppid: Number(after[1]), ticks: Number(after[11]) + Number(after[12]) }];
    } catch {
      return [];
    }
  });
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (mine.has(p.pid) || !mine.has(p.ppid)) continue;
      mine.add(p.pid);
      grew = true;
    }
  }
  // Clock ticks are 100 a second on Linux.
  return procs.filter((p) => mine.has(p.pid) && p.pid !== process.pid).reduce((sum, p) => sum + p.ticks, 0) / 100;
}

/** The rehearsal, its stderr kept and of its stdout only the summary line (a large run writes hundreds of MB of station lines). */
function simulate(logic: string, database: string): Promise<{ stderr: string; summary: Summary }> {
  const args = ["simulate", "--stations", String(STATIONS), "--region", REHEARSAL, "--seed", "11", "--epicentre", "24.5,121.1", "--magnitude", "7",
    "--duration", "90", "--realtime", "--logic-url", logic, "--database-url", database, "--json"];
  const child = spawn(process.execPath, [COMMAND, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  let summary: Summary | undefined;
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    process.stderr.write(chunk);
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    if (line.startsWith('{"summary"')) summary = (JSON.parse(line) as { summary: Summary }).summary;
  });
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("close", (code) => (code === 0 && summary ? done({ stderr, summary }) : fail(new Error(`sismora simulate ended with ${code}:\n${stderr}`))));
  });
}

/** The events once no estimate came for SETTLED_MS. */
async function settledEvents(logic: string): Promise<EventRow[]> {
  let last = "";
  let sameSince = Date.now();
  for (;;) {
    const events = ((await (await fetch(`${logic}/v1/events`)).json()) as { events: EventRow[] }).events;
    const now = JSON.stringify(events.map((e) => e.updates.length));
    if (now !== last) [last, sameSince] = [now, Date.now()];
    else if (Date.now() - sameSince >= SETTLED_MS) return events;
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function rehearse(name: string, backend: BackendRun, natsUrl?: string): Promise<void> {
  const database = `http://127.0.0.1:${(await backend.waitFor(/database server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  const logic = `http://127.0.0.1:${(await backend.waitFor(/logic server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]}`;
  const loads: number[] = [];
  const sampling = setInterval(() => loads.push(loadavg()[0]!), 5000);
  const cpuBefore = serversCpuSeconds();
  const { stderr, summary } = await simulate(logic, database).finally(() => clearInterval(sampling));
  const cpu = serversCpuSeconds() - cpuBefore;
  const paced = /posted over ([\d.]+) s; the last answer came ([\d.]+) s after the last report was due, the slowest ([\d.]+) s after/.exec(stderr);
  const originWallUs = parseIsoDateTime(/the origin time at (\S+) by this machine's clock/.exec(stderr)![1]!);
  const events = await settledEvents(logic);
  const afterOrigin = (at: string) => (parseIsoDateTime(at) - originWallUs) / 1e6;
  const shown = events.map((e) => {
    const [first, last] = [e.updates[0]!, e.updates.at(-1)!];
    return `M ${last.magnitude.toFixed(2)} from ${last.stationCount} stations, ${e.updates.length} estimates, first ${afterOrigin(first.at).toFixed(2)} s and last ${afterOrigin(last.at).toFixed(2)} s after the origin`;
  });
  const own = summary.earthquakes[0]?.updates ?? [];
  const detector = own.length === 0 ? "none" : `M ${own.at(-1)!.magnitude.toFixed(2)}, ${own.length} estimates, first ${own[0]!.afterOriginS.toFixed(2)} s and last ${own.at(-1)!.afterOriginS.toFixed(2)} s after the origin`;
  const main = [...events].sort((a, b) => b.updates.at(-1)!.stationCount - a.updates.at(-1)!.stationCount)[0];
  const lastGap = main && own.length > 0 ? (afterOrigin(main.updates.at(-1)!.at) - own.at(-1)!.afterOriginS).toFixed(2) : "?";
  let picks = "";
  if (natsUrl !== undefined) {
    const nc = await connect({ servers: natsUrl });
    const jsm = await nc.jetstreamManager();
    picks = `, ${(await jsm.streams.info(PICKS_STREAM)).state.messages} of them picks for the detectors`;
    await nc.close();
  }
  console.log(
    `${name}: ${summary.reports} reports over ${paced?.[1] ?? "?"} s${picks}, peak ${summary.reportsPerSecond?.peak ?? "?"} a second, delivery ${JSON.stringify(summary.delivery)}; ` +
      `slowest answer ${paced?.[3] ?? "?"} s after its report was due, last answer ${paced?.[2] ?? "?"} s after the last report was due; ` +
      `events: ${shown.join("; ") || "none"}; the embedded detector on the same reports: ${detector}; last estimate ${lastGap} s after the embedded detector's ` +
      `; the servers' CPU ${cpu.toFixed(0)} s, ${((cpu / summary.reports) * 1e6).toFixed(0)} µs a report (load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)})`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "sismora-bench-quake-"));
  try {
    if (values["embedded-backend"]) {
      const embedded = new BackendRun(["--db", join(dir, "embedded.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...TRUST]);
      try {
        await rehearse("embedded", embedded);
      } finally {
        await embedded.stop();
      }
    }
    const [nats, postgres] = await Promise.all([startNats(), startPostgres()]);
    const scaled = new BackendRun([
      "--engine", "nats,postgres", "--nats", nats.url, "--postgres", postgres.url, "--ingest", String(INGEST), "--regions", "20,118,24.5,124;24.5,118,27,124",
      "--db", join(dir, "scaled.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...TRUST,
    ]);
    try {
      await rehearse(`scaled, ${INGEST} ingest processes`, scaled, nats.url);
    } finally {
      await scaled.stop();
      await Promise.all([nats.stop(), postgres.stop()]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
