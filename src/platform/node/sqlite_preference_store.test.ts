import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { SqlitePreferenceStore, UnreadablePreferenceDatabase } from "./sqlite_preference_store";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const WRITER = join(ROOT, "test", "fixtures", "preference_writer.ts");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "sismora-prefs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("SqlitePreferenceStore", () => {
  it("creates its folder, keeps entries across a reopen and reads them whole at open", async () => {
    const file = join(dir, "nested", "deeper", "preferences.sqlite");
    const store = SqlitePreferenceStore.open(file);
    expect(store.get("APP_CONFIG")).toBeUndefined();
    await store.set("APP_CONFIG", '{"nickname":"阿明"}');
    await store.set("IS_ALARM_ON_DROP", "true");
    await store.set("IS_ALARM_ON_DROP", "false");
    expect(store.get("IS_ALARM_ON_DROP")).toBe("false");
    store.close();

    const reopened = SqlitePreferenceStore.open(file);
    expect([reopened.get("APP_CONFIG"), reopened.get("IS_ALARM_ON_DROP"), reopened.get("other")]).toEqual(['{"nickname":"阿明"}', "false", undefined]);
    reopened.close();
  });

  it("keeps keys and values as given, whatever characters they hold", async () => {
    const file = join(dir, "p.sqlite");
    const store = SqlitePreferenceStore.open(file);
    const odd = ["'; DROP TABLE preferences; --", "", "a\u0000b", "line\nbreak"];
    for (const text of odd) await store.set(text, text);
    store.close();
    const reopened = SqlitePreferenceStore.open(file);
    for (const text of odd) expect(reopened.get(text)).toBe(text);
    reopened.close();
  });

  it("rejects a write after close and leaves its copy unchanged", async () => {
    const store = SqlitePreferenceStore.open(join(dir, "p.sqlite"));
    await store.set("k", "1");
    store.close();
    await expect(store.set("k", "2")).rejects.toThrow();
    expect(store.get("k")).toBe("1");
  });

  it("refuses a file that is not a database", () => {
    expect(() => SqlitePreferenceStore.open(dir)).toThrow();
  });

  it.each([
    { what: "a text file", reason: "file is not a database", damage: (file: string) => writeFileSync(file, "not a database\n".repeat(200)) },
    {
      what: "a database whose pages are overwritten",
      reason: "database disk image is malformed",
      damage: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
        db.prepare("INSERT INTO preferences VALUES ('APP_CONFIG', '{}')").run();
        db.close();
        // keep SQLite's 100-byte header, spoil the rest
        const bytes = readFileSync(file);
        bytes.fill(0xff, 100);
        writeFileSync(file, bytes);
      },
    },
  ])("names $what that cannot be read and says how to recover; moved aside, a new one opens", ({ reason, damage }) => {
    const file = join(dir, "preferences.sqlite");
    damage(file);
    let error: unknown;
    try {
      SqlitePreferenceStore.open(file);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UnreadablePreferenceDatabase);
    const message = (error as Error).message;
    expect(message).toContain(`the preference database ${file} cannot be read: ${reason}.`);
    expect(message).toContain("move it aside");
    expect(message).toContain(`mv ${file} ${file}.broken`);
    expect(message).toMatch(/starts as a new one.*must be registered again/);

    // the recovery the message gives works
    renameSync(file, `${file}.broken`);
    const fresh = SqlitePreferenceStore.open(file);
    expect(fresh.get("APP_CONFIG")).toBeUndefined();
    fresh.close();
    expect(existsSync(`${file}.broken`)).toBe(true);
  });

  it("lets two processes write their own keys of one file at the same time", async () => {
    const file = join(dir, "shared.sqlite");
    const COUNT = 400;
    const writers = ["APP_CONFIG", "IS_ALARM_ON_DROP"].map((key) => {
      const child = spawn(process.execPath, ["--import", "tsx", WRITER, file, key, String(COUNT)], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      const ready = new Promise<void>((resolve) => child.stdout.on("data", () => out.includes("ready") && resolve()));
      const exited = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
        child.on("exit", (code) => resolve({ code, out, err })),
      );
      return { child, ready, exited };
    });
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.child.stdin.write("go\n");
    const results = await Promise.all(writers.map((w) => w.exited));
    for (const r of results) expect(r, r.err).toMatchObject({ code: 0, err: "" });
    for (const r of results) expect(r.out).toContain("done");

    const store = SqlitePreferenceStore.open(file);
    expect([store.get("APP_CONFIG"), store.get("IS_ALARM_ON_DROP")]).toEqual([`APP_CONFIG-${COUNT - 1}`, `IS_ALARM_ON_DROP-${COUNT - 1}`]);
    store.close();
  });
});
