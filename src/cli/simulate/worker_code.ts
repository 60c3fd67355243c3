// The code a rehearsal's worker threads start from: the worker module and all
// it imports bundled into one script, which each thread only parses, instead
// of every thread compiling the TypeScript sources through tsx (seconds per
// thread on a busy machine). The bundle is kept in a cache file with the size
// and modification time of every file it was made from, and made again when
// any of them differs. Should bundling fail, the threads compile the sources
// themselves, as slowly as before.
import { buildSync, version as esbuildVersion } from "esbuild";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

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
const ROOT = resolve(__dirname, "../../..");
/** Where the bundle is kept between runs: beside the installed packages, which a clean checkout lacks too. */
const WORKER_CACHE = join(ROOT, "node_modules/.cache/sismora/simulate-worker.json");

/** What a bundle was made of and for; it serves again while all of it still holds. */
interface Made {
  readonly source: string;
  readonly target: string;
  readonly esbuild: string;
  /** Each input file with its size and modification time when it was bundled. */
  readonly inputs: Record<string, readonly [size: number, modified: number]>;
}

interface CacheFile {
  readonly made: Made;
  readonly script: string;
}

/** The first error esbuild names, or the message of anything else thrown. */
function reason(error: unknown): string {
  const first = (error as { errors?: { text?: string }[] }).errors?.[0]?.text;
  return first ?? (error instanceof Error ? error.message : String(error));
}

const fileStamp = (path: string): [number, number] => {
  const stat = statSync(path);
  return [stat.size, stat.mtimeMs];
};

function cachedScript(file: string, made: Omit<Made, "inputs">): string | undefined {
  try {
    const cached = JSON.parse(readFileSync(file, "utf8")) as CacheFile;
    const { source, target, esbuild, inputs } = cached.made;
    if (source !== made.source || target !== made.target || esbuild !== made.esbuild) return undefined;
    for (const [path, [size, modified]] of Object.entries(inputs)) {
      const [nowSize, nowModified] = fileStamp(path);
      if (nowSize !== size || nowModified !== modified) return undefined;
    }
    return typeof cached.script === "string" ? cached.script : undefined;
  } catch {
    // No cache yet, an input gone, or a damaged file: bundle anew.
    return undefined;
  }
}

/** Writes the cache whole or not at all, so that runs started together never read half of one. */
function keep(file: string, cache: CacheFile): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify(cache));
    renameSync(partial, file);
  } catch {
    // A cache that cannot be written only costs the next run its bundling.
  }
}

export function workerCode(source: string = WORKER_SOURCE, cacheFile: string = WORKER_CACHE): WorkerCode {
  const target = `node${process.versions.node}`;
  const made = { source, target, esbuild: esbuildVersion };
  const cached = cachedScript(cacheFile, made);
  if (cached !== undefined) return { script: cached, eval: true };
  try {
    const { outputFiles, metafile } = buildSync({
      entryPoints: [source],
      bundle: true,
      platform: "node",
      format: "cjs",
      target,
      write: false,
      metafile: true,
      absWorkingDir: ROOT,
      logLevel: "silent",
    });
    const script = outputFiles[0]!.text;
    const inputs = Object.fromEntries(
      Object.keys(metafile.inputs).map((input) => {
        const path = resolve(ROOT, input);
        return [path, fileStamp(path)] as const;
      }),
    );
    keep(cacheFile, { made: { ...made, inputs }, script });
    return { script, eval: true };
  } catch (error) {
    return { script: TSX_ENTRY, eval: false, failure: reason(error) };
  }
}
