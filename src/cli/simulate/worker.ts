// A worker thread of a rehearsal: runs its shard of the stations one after the
// other and posts their reports, telling the main thread about each station.
import { parentPort, workerData } from "node:worker_threads";
import { AppConfig } from "../../models/app/app_config";
import { ReportSender } from "./report_sender";
import { runStation, type RunSettings, type StationOutcome } from "./station_run";
import type { Station } from "./stations";

export interface ShardJob {
  /** The settings with the configuration as its JSON object. */
  readonly settings: Omit<RunSettings, "config"> & { readonly config: unknown };
  readonly stations: readonly { readonly station: Station; readonly index: number; readonly off: boolean }[];
  /** Where reports go; none counts them only. */
  readonly logicUrl?: string;
}

export type WorkerMessage =
  | { readonly kind: "station"; readonly outcome: StationOutcome }
  | { readonly kind: "done"; readonly sent: number; readonly failed: number; readonly firstError?: string }
  | { readonly kind: "error"; readonly message: string };

export async function runShard(job: ShardJob, tell: (message: WorkerMessage) => void): Promise<void> {
  const settings: RunSettings = { ...job.settings, config: AppConfig.fromJson(job.settings.config) };
  const sender = job.logicUrl === undefined ? undefined : new ReportSender(job.logicUrl);
  for (const { station, index, off } of job.stations) {
    const { outcome, bodies } = await runStation(settings, station, index, off);
    sender?.post(bodies);
    tell({ kind: "station", outcome });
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
