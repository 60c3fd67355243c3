// Bad options of every `sismora` command: status 2 and one line naming the
// command and the reason, through the real command line.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const BIN = resolve(__dirname, "../bin/sismora.cjs");
const dataDir = mkdtempSync(join(tmpdir(), "sismora-options-"));

function sismora(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, [BIN, ...args], { timeout: 20_000, env: { ...process.env, SISMORA_DATA_DIR: dataDir } }, (error, stdout, stderr) => {
      done({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

const PORT = "must be a port number from 0 to 65535, not";
const HOST_URL = "must be an http:// or https:// address, not";

describe("bad options", () => {
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.concurrent.each([
    [["host", "--port", "abc"], `--port ${PORT} "abc"`],
    [["host", "--port", "-1"], `--port ${PORT} "-1"`],
    [["host", "--port", "65536"], `--port ${PORT} "65536"`],
    [["host", "--bogus"], "Unknown option '--bogus'"],
    [["host", "--port"], "Option '--port <value>' argument missing"],
    [["register", "--nickname", "-x"], '--nickname needs a value; to give one that starts with "-", write --nickname=VALUE'],
    [["host", "--crash-delay", "0"], '--crash-delay must be a whole number from 1 to 65535000, not "0"'],
    [["host", "--crash-delay", "1.5"], '--crash-delay must be a whole number from 1 to 65535000, not "1.5"'],
    [["host", "--service-entry", "/nonexistent/service.ts"], "--service-entry: no such file /nonexistent/service.ts"],
    [["host", "extra"], "Unexpected argument 'extra'. This command does not take positional arguments"],
    [["start", "--port", "-1"], `--port ${PORT} "-1"`],
    [["start", "--bogus"], "Unknown option '--bogus'"],
    [["backend", "--ntp-port", "-5"], `--ntp-port ${PORT} "-5"`],
    [["backend", "routine", "add", "--bogus"], "Unknown option '--bogus'"],
    [["register", "--nickname", "a", "--host-url", "ftp://x"], `--host-url ${HOST_URL} "ftp://x"`],
    [["register", "--nickname", "a", "--latitude", "-91", "--longitude", "0"], '--latitude must be a number of degrees from -90 to 90, not "-91"'],
    [["deploy", "--host-url", "ftp://x"], `--host-url ${HOST_URL} "ftp://x"`],
    [["deploy", "--help=1"], "Option '-h, --help' does not take an argument"],
    [["status", "--host-url", "not a url"], `--host-url ${HOST_URL} "not a url"`],
    [["status", "--db"], "Option '--db <value>' argument missing"],
    [["replay", "--lead-in", "-5", "x.txt"], '--lead-in needs a non-negative number, not "-5"'],
    [["replay", "--bogus", "x.txt"], `Unknown option '--bogus'. To specify a positional argument starting with a '-', place it at the end of the command after '--', as in '-- "--bogus"`],
  ])("sismora %j: %s", async (args, reason) => {
    const result = await sismora(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toBe(`sismora ${args[0]}: ${reason} (see \`sismora ${args[0]} --help\`)\n`);
    expect(result.stdout).toBe("");
  });

  it("takes a negative number as the value of the option before it", async () => {
    // The options are accepted; it fails only for want of a station host at the address.
    const result = await sismora(["register", "--nickname", "a", "--latitude", "-33.9", "--longitude", "-70.6", "--host-url", "http://127.0.0.1:9"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/cannot reach the station host at http:\/\/127\.0\.0\.1:9/);
  });
});
