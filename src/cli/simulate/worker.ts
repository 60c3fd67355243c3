// A worker thread of a rehearsal: runs stations one after the other, taking
// each next one not yet taken by any thread, and posts their reports as they are made, or, for a run posted at the
// simulated pace, keeps them until the main thread gives the start and then
// posts them at that pace, telling the main thread about each station.
import { parentPort, workerData } from "node:worker_threads";
import { AppConfig } from "../../models/app/app_config";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import { MICROS_PER_SECOND } from "../../utils/time";
import { postPaced, type PaceStart, type PacedReport } from "./paced_sender";
import { ReportSender } from "./report_sender";
import type { IssuedIds } from "./station_registration";
import { isQuiet, runQuietStation, runStation, type QuietOutcome, type QuietSettings, type RunSettings, type StationExtras, type StationOutcome } from "./station_run";
import type { Station } from "./stations";

type Portable<T> = Omit<T, "config"> & { readonly config: unknown };

export interface ShardJob {
  /** The settings with the configuration as its JSON object. */
  readonly settings: Portable<RunSettings> | Portable<QuietSettings>;
  readonly stations: readonly { readonly station: Station; readonly index: number; readonly off: boolean; readonly extras?: StationExtras }[];
  /**
   * Shared by the threads of one pool: element 0 counts the stations taken,
   * so a thread done early takes more and none waits at the end. Without it
   * the thread runs all of `stations`.
   */
  readonly taken?: Int32Array;
  /** Where reports go; none counts them only. */
  readonly logicUrl?: string;
  /** The ids the stations were issued at registration, which their reports go under. */
  readonly issued?: IssuedIds;
  /** Post at the simulated pace once every thread has run its stations. */
  readonly realtime?: boolean;
}

export type WorkerMessage =
  | { readonly kind: "station"; readonly outcome: StationOutcome | QuietOutcome }
  /** Stations run, reports kept for pacing: the first one's arrival (µs), none without reports. */
  | { readonly kind: "ran"; readonly firstUs: number | null }
  | { readonly kind: "done"; readonly sent: number; readonly failed: number; readonly firstError?: string; readonly behind?: number; readonly slowest?: number }
  | { readonly kind: "error"; readonly message: string };

/** From the main thread: start pacing. */
export interface GoMessage {
  readonly kind: "go";
  readonly start: PaceStart;
}

export async function runShard(job: ShardJob, tell: (message: WorkerMessage) => void, go: () => Promise<PaceStart>): Promise<void> {
  const config = AppConfig.fromJson(job.settings.config);
  const settings = { ...job.settings, config } as RunSettings | QuietSettings;
  const timeBase = isQuiet(settings) ? settings.start : settings.scenario.origin;
  const paced = job.realtime === true && job.logicUrl !== undefined;
  const sender = job.logicUrl === undefined || paced ? undefined : new ReportSender(job.logicUrl, job.issued ?? {});
  const kept: PacedReport[] = [];
  const taken = job.taken ?? new Int32Array(1);
  for (let next = Atomics.add(taken, 0, 1); next < job.stations.length; next = Atomics.add(taken, 0, 1)) {
    const { station, index, off, extras } = job.stations[next]!;
    const { outcome, bodies } = isQuiet(settings) ? await runQuietStation(settings, station, index, off, extras) : await runStation(settings, station, index, off, extras);
    if (paced) outcome.reports.forEach((r, k) => kept.push({ atUs: timeBase + Math.round(r.arrival * MICROS_PER_SECOND), body: bodies[k] as ShakingReportBody }));
    else sender?.post(bodies);
    tell({ kind: "station", outcome });
  }
  if (paced) {
    tell({ kind: "ran", firstUs: kept.reduce<number | null>((first, r) => (first === null || r.atUs < first ? r.atUs : first), null) });
    tell({ kind: "done", ...(await postPaced(job.logicUrl as string, job.issued ?? {}, kept, await go())) });
    return;
  }
  const count = sender === undefined ? { sent: 0, failed: 0 } : await sender.flush();
  tell({ kind: "done", ...count });
}

if (parentPort !== null && workerData !== undefined) {
  const port = parentPort;
  const go = (): Promise<PaceStart> => new Promise((resolve) => port.once("message", (message: GoMessage) => resolve(message.start)));
  runShard(workerData as ShardJob, (message) => port.postMessage(message), go).catch((error: unknown) =>
    port.postMessage({ kind: "error", message: error instanceof Error ? error.message : String(error) } satisfies WorkerMessage),
  );
}
