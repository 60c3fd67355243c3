// The station's and the backend's files are their owner's alone: `sismora host`
// and `sismora backend` as real processes, on folders they create and on
// files an older version left readable by everyone.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Client, FIXTURE_SERVICE, startHost } from "./fixtures/host_harness";

const BIN = join(__dirname, "..", "bin", "sismora.cjs");
const root = mkdtempSync(join(tmpdir(), "sismora-private-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

/** Runs `sismora backend` on free ports until it has opened its database, checks what it made, then stops it. */
async function runBackend(db: string, check: () => void): Promise<void> {
  const child = spawn(process.execPath, [BIN, "backend", "--db", db, "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise((done) => child.once("exit", done));
  let out = "";
  try {
    await new Promise<void>((ready, fail) => {
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (/^database file /m.test(out)) ready();
      });
      child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
      void exited.then(() => fail(new Error(`backend exited: ${out}`)));
    });
    check();
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

describe("files readable by their owner only", () => {
  it("the host makes its data folder 0700 and the preference database, its journal and the host settings 0600", async () => {
    const dataDir = join(root, "station", "data");
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], {}, dataDir);
    try {
      const screen = await Client.connect(`ws://127.0.0.1:${await host.port()}/bridge`);
      expect((await screen.call("host.configure", { autoStart: true, startAtBoot: true }, 1)).method).toBe("host.reply");
      screen.close();
      expect([mode(join(root, "station")), mode(dataDir)]).toEqual([0o700, 0o700]);
      for (const name of ["preferences.sqlite", "preferences.sqlite-wal", "preferences.sqlite-shm", "host_settings.json"]) {
        expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      await host.stop();
    }
  });

  it("tightens a preference database that an older version left readable by everyone", async () => {
    const dataDir = join(root, "older");
    mkdirSync(dataDir);
    const file = join(dataDir, "preferences.sqlite");
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE, "--web-dir", "/nonexistent/web"], {}, dataDir);
    try {
      await host.port();
      expect(mode(file)).toBe(0o600);
    } finally {
      await host.stop();
    }
  });

  it.each([
    { what: "a new database in a new folder", existing: false },
    { what: "an older database readable by everyone", existing: true },
  ])("the backend keeps $what for its owner", async ({ existing }) => {
    const folder = join(root, existing ? "backend-old" : "backend-new", "db");
    const db = join(folder, "backend.db");
    if (existing) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(db, "");
      chmodSync(db, 0o644);
    }
    await runBackend(db, () => {
      if (!existing) expect(mode(folder)).toBe(0o700);
      for (const name of [db, `${db}-wal`, `${db}-shm`]) expect([name, mode(name)]).toEqual([name, 0o600]);
    });
  });
});
