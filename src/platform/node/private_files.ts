// Files that hold a volunteer's station or the network's volunteers (ids,
// nicknames, positions) are for their owner only: 0600, in folders created
// 0700. A folder that exists already is left as it is, since it may be shared
// (a clone, a home folder); the files in it are tightened.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates `dir` and its missing parents, each readable by the owner only. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Takes group and other bits from a file of ours, if it exists. */
function tighten(file: string): void {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile() || (stat.mode & 0o077) === 0) return;
  if (process.getuid !== undefined && stat.uid !== process.getuid()) return;
  chmodSync(file, stat.mode & PRIVATE_FILE_MODE);
}

/**
 * Readies the SQLite database `file` before it is opened: its folder made as
 * above, the file created 0600 if missing (SQLite gives its -wal and -shm
 * files the database's mode), and an existing one tightened with its -wal
 * and -shm. A folder in the file's place is left for the opener to report.
 */
export function preparePrivateDatabase(file: string): void {
  makePrivateFolder(dirname(file));
  if (statSync(file, { throwIfNoEntry: false }) === undefined) closeSync(openSync(file, "a", PRIVATE_FILE_MODE));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) tighten(name);
}
