// Where the alert messages are kept: in the backend's database file, in a
// table of their own, so the list outlives a restart of the servers; or in
// memory, for a logic server run without one.
import Database from "better-sqlite3";
import type { AlertMessage } from "./alert_message";

export interface AlertArchive {
  append(message: AlertMessage): void;
  /** Every message kept, oldest first. */
  all(): AlertMessage[];
}

export class MemoryAlertArchive implements AlertArchive {
  private readonly messages: AlertMessage[] = [];

  append(message: AlertMessage): void {
    this.messages.push(message);
  }

  all(): AlertMessage[] {
    return [...this.messages];
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS alert_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  identifier TEXT NOT NULL UNIQUE,
  event_id TEXT NOT NULL,
  msg_type TEXT NOT NULL,
  sent_us INTEGER NOT NULL,
  message TEXT NOT NULL
);
`;

export class SqliteAlertArchive implements AlertArchive {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly select: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(`INSERT INTO alert_messages (identifier, event_id, msg_type, sent_us, message) VALUES (?, ?, ?, ?, ?)`);
    this.select = this.db.prepare(`SELECT message FROM alert_messages ORDER BY seq`);
  }

  append(m: AlertMessage): void {
    this.insert.run(m.identifier, m.eventId, m.msgType, m.sentUs, JSON.stringify(m));
  }

  all(): AlertMessage[] {
    return (this.select.all() as Array<{ message: string }>).map((row) => JSON.parse(row.message) as AlertMessage);
  }

  close(): void {
    this.db.close();
  }
}
