// The reference backend a rehearsal posts to when no --logic-url is given: a
// `sismora backend` process of its own on free ports of 127.0.0.1, so that its
// detector works apart from the simulation and what it logs (a line per
// event) goes to the simulation's stderr, not into its output. It is fresh
// and on the simulated clock: its stations count at once, whatever their
// number and time stamps.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

const COMMAND = join(__dirname, "../../../bin/sismora.cjs");

export interface ReferenceBackend {
  /** The logic server's URL. */
  readonly url: string;
  /** The database server's URL, where the stations register. */
  readonly databaseUrl: string;
  /** Stops the backend (SIGTERM) and waits until it has closed its database. */
  close(): Promise<void>;
}

export function startReferenceBackend(databaseFile: string): Promise<ReferenceBackend> {
  const child = spawn(process.execPath, [COMMAND, "backend", "--db", databaseFile, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", "--trust-after", "0", "--clock-window", "0", "--registrations-per-hour", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
    process.stderr.write(chunk);
  });
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    let databaseUrl: string | undefined;
    createInterface({ input: child.stdout }).on("line", (line) => {
      const database = /^database server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      const m = /^logic server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (databaseUrl === undefined && database) databaseUrl = database[1] as string;
      else if (url === undefined && m && databaseUrl !== undefined) {
        url = m[1] as string;
        resolve({ url, databaseUrl, close });
      } else if (url !== undefined) console.error(`sismora simulate: logic server: ${line}`);
    });
    child.once("error", reject);
    void exited.then(() => {
      if (url === undefined) reject(new Error(`the reference backend ended before it listened${stderr === "" ? "" : `: ${stderr.trim()}`}`));
    });
  });
}
