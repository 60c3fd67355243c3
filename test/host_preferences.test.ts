// `sismora host` on a data folder whose preference database is no database:
// it stops at once with a line naming the file and the way to recover.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_SERVICE, startHost } from "./fixtures/host_harness";

describe("sismora host with an unreadable preference database", () => {
  it.each([
    { what: "a file that is no database", make: (file: string) => writeFileSync(file, "this is no database\n".repeat(100)), reason: "file is not a database" },
    { what: "a folder", make: (file: string) => mkdirSync(file), reason: "it is a folder" },
  ])("exits 1 on $what, naming the file and how to recover", async ({ make, reason }) => {
    const dataDir = mkdtempSync(join(tmpdir(), "sismora-host-"));
    const file = join(dataDir, "preferences.sqlite");
    make(file);
    const host = startHost(["--port", "0", "--service-entry", FIXTURE_SERVICE], {}, dataDir);
    const { code } = await host.exited;
    await host.stop();
    expect(code).toBe(1);
    const line = host.lines.find((l) => l.includes("preference database"));
    expect(line).toBe(
      `sismora: the preference database ${file} cannot be read: ${reason}. To recover, move it aside ` +
        `together with its -wal and -shm files, if any (for example: mv ${file} ${file}.broken): the station then ` +
        "starts as a new one, with the default configuration, and must be registered again.",
    );
  });
});
