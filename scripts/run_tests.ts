// Runs every test runner of the project and ends with one closing line
// "N passed, N failed[, N skipped]" summed over all of them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function runVitest(args: string[]): Counts & { ok: boolean } {
  const dir = mkdtempSync(join(tmpdir(), "sismora-test-"));
  const report = join(dir, "vitest.json");
  try {
    const run = spawnSync(
      process.execPath,
      [join(process.cwd(), "node_modules", "vitest", "vitest.mjs"), "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args],
      { stdio: "inherit" },
    );
    let counts: Counts = { passed: 0, failed: 0, skipped: 0 };
    try {
      const json = JSON.parse(readFileSync(report, "utf8")) as {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests: number;
      };
      counts = { passed: json.numPassedTests, failed: json.numFailedTests, skipped: json.numPendingTests + json.numTodoTests };
    } catch {
      // No report: the runner itself failed; count that as one failure.
      counts.failed = 1;
    }
    return { ...counts, ok: run.status === 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const vitest = runVitest(process.argv.slice(2));
const line = `${vitest.passed} passed, ${vitest.failed} failed` + (vitest.skipped > 0 ? `, ${vitest.skipped} skipped` : "");
console.log(line);
process.exit(vitest.ok && vitest.failed === 0 ? 0 : 1);
