// The preference store on Node: one SQLite database file of text keys and
// text values, shared by the background service and the station host. WAL
// lets one process read while the other writes; the busy timeout makes a
// writer wait for the other's lock instead of failing.
import { statSync } from "node:fs";
import Database from "better-sqlite3";
import type { PreferenceStore } from "../preference_store";
import { preparePrivateDatabase } from "./private_files";

/** How long a write waits for another process's lock before it fails. */
const BUSY_TIMEOUT_MS = 10_000;

/** SQLite's codes for a file that is no database, or one damaged past reading. */
const unreadable = (code: string) => code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");

/** The preference database cannot be read; the message names the file and the way out. */
export class UnreadablePreferenceDatabase extends Error {
  override readonly name = "UnreadablePreferenceDatabase";

  constructor(file: string, reason: string) {
    super(
      `the preference database ${file} cannot be read: ${reason}. To recover, move it aside together with its ` +
        `-wal and -shm files, if any (for example: mv ${file} ${file}.broken): the station then starts as a new ` +
        "one, with the default configuration, and must be registered again.",
    );
  }
}

export class SqlitePreferenceStore implements PreferenceStore {
  private readonly entries: Map<string, string>;
  private readonly upsert: Database.Statement<[string, string]>;

  private constructor(private readonly db: Database.Database) {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma("journal_mode = WAL");
    // FULL: a commit is on disk when the write returns, also across a power loss.
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
    const rows = db.prepare<[], { key: string; value: string }>("SELECT key, value FROM preferences").all();
    this.entries = new Map(rows.map((row) => [row.key, row.value]));
    this.upsert = db.prepare("INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  }

  /** Opens (creating it and its folder if missing, for the owner only) the store in `file` and reads it whole. */
  static open(file: string): SqlitePreferenceStore {
    // SQLite says only "unable to open database file" of a folder in the file's place.
    if (statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new UnreadablePreferenceDatabase(file, "it is a folder");
    preparePrivateDatabase(file);
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      return new SqlitePreferenceStore(db);
    } catch (error) {
      db.close();
      if (error instanceof Database.SqliteError && unreadable(error.code)) throw new UnreadablePreferenceDatabase(file, error.message);
      throw error;
    }
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Commits the entry, then updates the in-memory copy; a failed write leaves both unchanged. */
  async set(key: string, value: string): Promise<void> {
    this.upsert.run(key, value);
    this.entries.set(key, value);
  }

  close(): void {
    this.db.close();
  }
}
