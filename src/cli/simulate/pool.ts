// Runs the stations on worker threads, one shard each, and gathers what they
// tell: every station's outcome (in station order) and the report counts.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { shardOf } from "./shards";
import type { StationOutcome } from "./station_run";
import type { ShardJob, WorkerMessage } from "./worker";

export interface PoolResult {
  readonly outcomes: StationOutcome[];
  readonly sent: number;
  readonly failed: number;
  readonly firstError?: string;
}

type Done = Extract<WorkerMessage, { kind: "done" }>;

function runWorker(worker: Worker, onStation: (outcome: StationOutcome) => void): Promise<Done> {
  return new Promise((resolve, reject) => {
    let done: Done | undefined;
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "station") onStation(message.outcome);
      else if (message.kind === "done") {
        done = message;
        void worker.terminate();
      } else reject(new Error(message.message));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => (done === undefined ? reject(new Error(`a worker thread ended with status ${code} before its stations were done`)) : resolve(done)));
  });
}

export async function runPool(job: ShardJob, workers: number, onProgress: (done: number) => void): Promise<PoolResult> {
  const outcomes: StationOutcome[] = [];
  const n = Math.max(1, Math.min(workers, job.stations.length));
  const threads = Array.from({ length: n }, (_, k) => new Worker(join(__dirname, "worker_entry.cjs"), { workerData: { ...job, stations: shardOf(job.stations, k, n) } }));
  let results: Done[];
  try {
    results = await Promise.all(
      threads.map((worker) =>
        runWorker(worker, (outcome) => {
          outcomes.push(outcome);
          onProgress(outcomes.length);
        }),
      ),
    );
  } catch (error) {
    // One failed: the others' work is of no use.
    await Promise.all(threads.map((worker) => worker.terminate()));
    throw error;
  }
  outcomes.sort((a, b) => a.index - b.index);
  const firstError = results.find((r) => r.firstError !== undefined)?.firstError;
  return {
    outcomes,
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ...(firstError === undefined ? {} : { firstError }),
  };
}
