// A worker thread of a rehearsal: runs its shard of the stations one after the
// other and posts their reports (or, for a run posted at the simulated pace,
// hands the bodies to the main thread), telling the main thread about each station.
import { parentPort, workerData } from "node:worker_threads";
import { AppConfig } from "../../models/app/app_config";
import { ReportSender } from "./report_sender";
import { isQuiet, runQuietStation, runStation, type QuietOutcome, type QuietSettings, type RunSettings, type StationOutcome } from "./station_run";
import type { Station } from "./stations";

type Portable<T> = Omit<T, "config"> & { readonly config: unknown };

export interface ShardJob {
  /** The settings with the configuration as its JSON object. */
  readonly settings: Portable<RunSettings> | Portable<QuietSettings>;
  readonly stations: readonly { readonly station: Station; readonly index: number; readonly off: boolean }[];
  /** Where reports go; none counts them only. */
  readonly logicUrl?: string;
  /** The main thread posts the reports at the simulated pace: each station's bodies (as JSON) come with its outcome. */
  readonly handBodies?: boolean;
}

export type WorkerMessage =
  | { readonly kind: "station"; readonly outcome: StationOutcome | QuietOutcome; readonly bodies?: readonly unknown[] }
  | { readonly kind: "done"; readonly sent: number; readonly failed: number; readonly firstError?: string }
  | { readonly kind: "error"; readonly message: string };

export async function runShard(job: ShardJob, tell: (message: WorkerMessage) => void): Promise<void> {
  const config = AppConfig.fromJson(job.settings.config);
  const settings = { ...job.settings, config } as RunSettings | QuietSettings;
  const sender = job.logicUrl === undefined || job.handBodies ? undefined : new ReportSender(job.logicUrl);
  for (const { station, index, off } of job.stations) {
    const { outcome, bodies } = isQuiet(settings) ? await runQuietStation(settings, station, index, off) : await runStation(settings, station, index, off);
    sender?.post(bodies);
    tell({ kind: "station", outcome, ...(job.handBodies ? { bodies: bodies.map((b) => b.toJson()) } : {}) });
  }
  const count = sender === undefined ? { sent: 0, failed: 0 } : await sender.flush();
  tell({ kind: "done", ...count });
}

if (parentPort !== null && workerData !== undefined) {
  const port = parentPort;
  runShard(workerData as ShardJob, (message) => port.postMessage(message)).catch((error: unknown) =>
    port.postMessage({ kind: "error", message: error instanceof Error ? error.message : String(error) } satisfies WorkerMessage),
  );
}
