// The screens' web build (`expo export --platform web`): whether the one in
// the output folder is current, and making a new one. A build is written
// beside the folder and swapped in when complete, so the host never serves a
// half-written build, and builds of several processes are taken in turn.
// Its text files get compressed copies before the swap.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism, setPriority } from "node:os";
import { basename, dirname, join, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { precompress } from "./precompress";

/** What the bundle is made of, relative to the project root. */
const SOURCE_ROOTS = ["src", "assets", "public", "app.json", "package.json", "package-lock.json", "babel.config.js", "metro.config.js"];
/** Under the source roots but never in the bundle: Node-only code and tests. */
const NOT_BUNDLED = [/^src\/cli\//, /^src\/platform\/node\//, /\.test\.tsx?$/];
/** A lock older than this is taken to be left over, even when its holder seems alive. */
const STALE_LOCK_MS = 15 * 60_000;
const OUTPUT_TAIL_LINES = 20;
/** Scheduling priority of the exporter and its workers (19 is the lowest). */
const BUILD_NICENESS = 10;
/** The bundler's workers: half the processors, leaving the others to the running station. */
const BUILD_WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

export interface WebBuildPaths {
  readonly projectRoot: string;
  /** The folder the host serves (dist/web). */
  readonly outDir: string;
}

/** The build failed; `message` carries the exporter's last output lines. */
export class WebBuildError extends Error {}

async function newestSource(projectRoot: string): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    const rel = relative(projectRoot, path);
    if (NOT_BUNDLED.some((pattern) => pattern.test(rel))) return;
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const entry of await readdir(path)) await visit(join(path, entry));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const root of SOURCE_ROOTS) await visit(join(projectRoot, root));
  return newest;
}

const stampFile = (outDir: string) => join(dirname(outDir), `${basename(outDir)}.built-at`);

/** True when the output folder holds a build started after the last change of any source. */
export async function isWebBuildCurrent(paths: WebBuildPaths): Promise<boolean> {
  if (!existsSync(join(paths.outDir, "index.html"))) return false;
  let builtAt: number;
  try {
    builtAt = Number(await readFile(stampFile(paths.outDir), "utf8"));
  } catch {
    return false;
  }
  return Number.isFinite(builtAt) && builtAt > (await newestSource(paths.projectRoot));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the lock was left by a process that is gone (killed during its build) or is very old. */
async function lockIsStale(lock: string): Promise<boolean> {
  const holder = Number(await readFile(join(lock, "pid"), "utf8").catch(() => ""));
  if (Number.isInteger(holder) && holder > 0 && !alive(holder)) return true;
  const since = await stat(lock).then((info) => info.mtimeMs, () => Date.now());
  return Date.now() - since > STALE_LOCK_MS;
}

/**
 * Holds the build lock (a folder made atomically, holding its owner's pid)
 * while `work` runs; waits while another live process holds it.
 */
async function withLock<T>(outDir: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  const lock = `${outDir}.lock`;
  await mkdir(dirname(outDir), { recursive: true });
  for (;;) {
    signal?.throwIfAborted();
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await lockIsStale(lock)) await rm(lock, { recursive: true, force: true });
      else await sleep(500);
    }
  }
  try {
    await writeFile(join(lock, "pid"), String(process.pid));
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Removes what builds that were killed left beside the output folder (only the lock's holder calls it). */
async function removeLeftovers(outDir: string): Promise<void> {
  const name = basename(outDir);
  const leftover = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.\\d+\\.(tmp|old)$`);
  for (const entry of await readdir(dirname(outDir))) {
    if (leftover.test(entry)) await rm(join(dirname(outDir), entry), { recursive: true, force: true });
  }
}

/** Runs the exporter into `target`; `progress` gets each of its output lines; `signal` ends it (and its workers). */
function exportWeb(projectRoot: string, target: string, progress: (line: string) => void, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const cli = join(projectRoot, "node_modules/expo/bin/cli");
  const child = spawn(process.execPath, [cli, "export", "--platform", "web", "--output-dir", target, "--max-workers", String(BUILD_WORKERS)], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_DEPENDENCY_VALIDATION: "1", CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that stopping it stops the bundler's worker processes too.
    detached: true,
  });
  // Below the station's own processes: the build must not hold up sensing and reporting.
  try {
    setPriority(child.pid!, BUILD_NICENESS);
  } catch {
    // not allowed here: build at normal priority
  }
  const stop = () => {
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // already gone
    }
  };
  signal?.addEventListener("abort", stop, { once: true });
  const tail: string[] = [];
  let partial = "";
  const take = (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split(/\r?\n|\r/);
    partial = lines.pop()!;
    for (const line of lines.map((text) => text.trim()).filter((text) => text !== "")) {
      tail.push(line);
      if (tail.length > OUTPUT_TAIL_LINES) tail.shift();
      progress(line);
    }
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  return new Promise((resolve, reject) => {
    child.on("error", (error) => reject(new WebBuildError(`could not run the exporter: ${error.message}`)));
    child.on("close", (code, ended) => {
      signal?.removeEventListener("abort", stop);
      if (signal?.aborted) reject(new WebBuildError("the build was stopped"));
      else if (code === 0) resolve();
      else reject(new WebBuildError(`expo export ended with ${ended ?? `status ${code}`}:\n${tail.join("\n")}`));
    });
  });
}

/**
 * Makes the web build unless the output folder holds a current one (checked
 * again under the lock: another process may just have built it). Yields
 * whether this call built it.
 */
export async function ensureWebBuild(paths: WebBuildPaths, progress: (line: string) => void = () => undefined, signal?: AbortSignal): Promise<boolean> {
  if (await isWebBuildCurrent(paths)) return false;
  return withLock(paths.outDir, async () => {
    if (await isWebBuildCurrent(paths)) return false;
    const startedAt = Date.now();
    const staging = `${paths.outDir}.${process.pid}.tmp`;
    const retired = `${paths.outDir}.${process.pid}.old`;
    await removeLeftovers(paths.outDir);
    try {
      await exportWeb(paths.projectRoot, staging, progress, signal);
      if (!existsSync(join(staging, "index.html"))) throw new WebBuildError("expo export wrote no index.html");
      progress(`Compressed ${await precompress(staging)} files (brotli and gzip)`);
      if (existsSync(paths.outDir)) await rename(paths.outDir, retired);
      await rename(staging, paths.outDir);
      await writeFile(stampFile(paths.outDir), String(startedAt));
    } finally {
      await rm(staging, { recursive: true, force: true });
      await rm(retired, { recursive: true, force: true });
    }
    return true;
  }, signal);
}
