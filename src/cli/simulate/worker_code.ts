// The code a rehearsal's worker threads start from: the worker module and all
// it imports bundled once per run into one script, which each thread only
// parses, instead of every thread compiling the TypeScript sources through
// tsx (seconds per thread on a busy machine). Should bundling fail, the
// threads compile the sources themselves, as slowly as before.
import { buildSync } from "esbuild";
import { join } from "node:path";

export interface WorkerCode {
  /** The script itself, or the path of the file to run. */
  readonly script: string;
  /** Whether `script` is the code (Worker's `eval` option) rather than a path. */
  readonly eval: boolean;
  /** Why the sources could not be bundled, when they could not. */
  readonly failure?: string;
}

/** The worker module's source and its entry through tsx, for when it cannot be bundled. */
const WORKER_SOURCE = join(__dirname, "worker.ts");
const TSX_ENTRY = join(__dirname, "worker_entry.cjs");

/** The first error esbuild names, or the message of anything else thrown. */
function reason(error: unknown): string {
  const first = (error as { errors?: { text?: string }[] }).errors?.[0]?.text;
  return first ?? (error instanceof Error ? error.message : String(error));
}

export function workerCode(source: string = WORKER_SOURCE): WorkerCode {
  try {
    const { outputFiles } = buildSync({
      entryPoints: [source],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: `node${process.versions.node}`,
      write: false,
      logLevel: "silent",
    });
    return { script: outputFiles[0]!.text, eval: true };
  } catch (error) {
    return { script: TSX_ENTRY, eval: false, failure: reason(error) };
  }
}
