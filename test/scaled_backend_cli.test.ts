// `sismora backend --engine nats,postgres` refuses what it cannot run, with a
// line that says what to change, before it starts anything.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { closedPort } from "./fixtures/closed_port";
import { runSismora } from "./fixtures/run_sismora";

const dir = mkdtempSync(join(tmpdir(), "sismora-scaled-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const serving = ["--db", join(dir, "backend.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0"];
const engine = ["--engine", "nats,postgres", "--nats", "nats://127.0.0.1:4222", "--postgres", "postgres://sismora@127.0.0.1:5432/sismora"];

describe("sismora backend --engine", () => {
  it.each([
    [["--engine", "kafka"], /--engine must be nats,postgres, not "kafka"/],
    [["--ingest", "4"], /--ingest is for the scaled form: add --engine nats,postgres/],
    [["--engine", "nats,postgres", "--postgres", "postgres://a@127.0.0.1/b"], /needs --nats URL/],
    [["--engine", "nats,postgres", "--nats", "nats://127.0.0.1:4222"], /needs --postgres URL/],
    [[...engine, "--ingest", "0"], /--ingest/],
    [[...engine, "--regions", "21,119,23.5"], /--regions: "21,119,23.5" is not a box/],
    [[...engine, "--regions", "25,119,21,123"], /south < north/],
  ])("refuses %j with a usage error", async (args, message) => {
    const run = await runSismora(["backend", ...args, ...serving]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it("names the option whose server cannot be reached, without the URL's password", async () => {
    const port = await closedPort();
    const run = await runSismora(["backend", "--engine", "nats,postgres", "--nats", `nats://127.0.0.1:${port}`, "--postgres", "postgres://sismora:s3cret@127.0.0.1:5432/sismora", ...serving]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/NATS server \(--nats\)/);
    expect(run.stderr).not.toContain("s3cret");
  });

  it("tells the scaled form's options in --help", async () => {
    const run = await runSismora(["backend", "--help"]);
    expect(run.code).toBe(0);
    for (const option of ["--engine nats,postgres", "--nats URL", "--postgres URL", "--ingest N", "--regions BOXES"]) expect(run.stdout).toContain(option);
  });
});
