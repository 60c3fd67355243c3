// Runs the stations on worker threads, one shard each, and gathers what they
// tell: every station's outcome (in station order), the report counts, and the
// report bodies when the main thread is to post them.
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { shardOf } from "./shards";
import type { QuietOutcome, StationOutcome } from "./station_run";
import type { ShardJob, WorkerMessage } from "./worker";

export interface PoolResult<Outcome extends QuietOutcome> {
  readonly outcomes: Outcome[];
  /** Each station's report bodies as JSON, by station index, when the job hands them over. */
  readonly bodies: Map<number, readonly unknown[]>;
  readonly sent: number;
  readonly failed: number;
  readonly firstError?: string;
}

type Done = Extract<WorkerMessage, { kind: "done" }>;

type StationMessage = Extract<WorkerMessage, { kind: "station" }>;

function runWorker(worker: Worker, onStation: (message: StationMessage) => void): Promise<Done> {
  return new Promise((resolve, reject) => {
    let done: Done | undefined;
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "station") onStation(message);
      else if (message.kind === "done") {
        done = message;
        void worker.terminate();
      } else reject(new Error(message.message));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => (done === undefined ? reject(new Error(`a worker thread ended with status ${code} before its stations were done`)) : resolve(done)));
  });
}

export async function runPool<Outcome extends QuietOutcome = StationOutcome>(job: ShardJob, workers: number, onProgress: (done: number) => void): Promise<PoolResult<Outcome>> {
  const outcomes: Outcome[] = [];
  const bodies = new Map<number, readonly unknown[]>();
  const n = Math.max(1, Math.min(workers, job.stations.length));
  const threads = Array.from({ length: n }, (_, k) => new Worker(join(__dirname, "worker_entry.cjs"), { workerData: { ...job, stations: shardOf(job.stations, k, n) } }));
  let results: Done[];
  try {
    results = await Promise.all(
      threads.map((worker) =>
        runWorker(worker, (message) => {
          outcomes.push(message.outcome as Outcome);
          if (message.bodies !== undefined) bodies.set(message.outcome.index, message.bodies);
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
    bodies,
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ...(firstError === undefined ? {} : { firstError }),
  };
}
