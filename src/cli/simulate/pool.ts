// Runs the stations on worker threads, each thread taking the next station not
// yet taken until none is left, and gathers what they tell: every station's outcome (in station order) and the report counts. For
// a run posted at the simulated pace, once every thread has run its stations
// they are all given the same start. The threads start from one bundle of
// their code, made once per run.
import { Worker } from "node:worker_threads";
import type { PaceStart } from "./paced_sender";
import { wallNow } from "./wall_clock";
import type { QuietOutcome, StationOutcome } from "./station_run";
import type { GoMessage, ShardJob, WorkerMessage } from "./worker";
import { workerCode } from "./worker_code";

/** Wall time from the go to the first report's due time, for the threads to hear it. */
const PACE_LEAD_MS = 200;

export interface PoolResult<Outcome extends QuietOutcome> {
  readonly outcomes: Outcome[];
  readonly sent: number;
  readonly failed: number;
  readonly firstError?: string;
  /** For a paced run: how far, at most, a thread's last answer came after its last report was due, s. */
  readonly behind?: number;
  /** For a paced run: the longest any report waited for its answer after it was due, s. */
  readonly slowest?: number;
}

type Done = Extract<WorkerMessage, { kind: "done" }>;

interface Handlers {
  readonly onStation: (outcome: QuietOutcome) => void;
  readonly onRan: (firstUs: number | null) => void;
}

function runWorker(worker: Worker, handlers: Handlers): Promise<Done> {
  return new Promise((resolve, reject) => {
    let done: Done | undefined;
    worker.on("message", (message: WorkerMessage) => {
      if (message.kind === "station") handlers.onStation(message.outcome);
      else if (message.kind === "ran") handlers.onRan(message.firstUs);
      else if (message.kind === "done") {
        done = message;
        void worker.terminate();
      } else reject(new Error(message.message));
    });
    worker.once("error", reject);
    worker.once("exit", (code) => (done === undefined ? reject(new Error(`a worker thread ended with status ${code} before its stations were done`)) : resolve(done)));
  });
}

export async function runPool<Outcome extends QuietOutcome = StationOutcome>(
  job: ShardJob,
  workers: number,
  onProgress: (done: number) => void,
  onPacing: (start: PaceStart) => void = () => {},
): Promise<PoolResult<Outcome>> {
  const outcomes: Outcome[] = [];
  const n = Math.max(1, Math.min(workers, job.stations.length));
  const taken = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const code = workerCode();
  if (code.failure !== undefined) console.error(`sismora simulate: cannot bundle the worker threads' code (${code.failure}); each thread compiles it instead`);
  const threads = Array.from({ length: n }, () => new Worker(code.script, { eval: code.eval, workerData: { ...job, taken } satisfies ShardJob }));
  const firsts: (number | null)[] = [];
  const onRan = (firstUs: number | null): void => {
    firsts.push(firstUs);
    if (firsts.length < n) return;
    const known = firsts.filter((f): f is number => f !== null);
    const start: PaceStart = { wallMs: wallNow() + PACE_LEAD_MS, firstUs: known.length === 0 ? 0 : Math.min(...known) };
    onPacing(start);
    for (const thread of threads) thread.postMessage({ kind: "go", start } satisfies GoMessage);
  };
  let results: Done[];
  try {
    results = await Promise.all(
      threads.map((worker) =>
        runWorker(worker, {
          onStation: (outcome) => {
            outcomes.push(outcome as Outcome);
            onProgress(outcomes.length);
          },
          onRan,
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
  const behinds = results.flatMap((r) => (r.behind === undefined ? [] : [r.behind]));
  const slowests = results.flatMap((r) => (r.slowest === undefined ? [] : [r.slowest]));
  return {
    outcomes,
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    ...(firstError === undefined ? {} : { firstError }),
    ...(behinds.length === 0 ? {} : { behind: Math.max(...behinds) }),
    ...(slowests.length === 0 ? {} : { slowest: Math.max(...slowests) }),
  };
}
