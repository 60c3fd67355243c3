// Runs every test runner of the project and ends with one closing line
// "N passed, N failed[, N skipped]" summed over all of them: vitest (unit,
// integration and end-to-end tests), jest-expo (component tests of the
// screens) and vitest again for the browser tests (e2e/, which need the web
// build and Chromium). Arguments go to the first vitest run only.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

interface Runner {
  readonly name: string;
  /** Command line, given the path of the JSON report to write. */
  readonly args: (report: string) => string[];
}

const bin = (path: string) => join(process.cwd(), "node_modules", path);

const runners: Runner[] = [
  {
    name: "vitest",
    args: (report) => [bin("vitest/vitest.mjs"), "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)],
  },
];
if (process.argv.length <= 2) {
  runners.push({ name: "jest", args: (report) => [bin("jest/bin/jest.js"), "--ci", "--passWithNoTests", "--json", `--outputFile=${report}`] });
  if (existsSync("vitest.e2e.config.mts")) {
    runners.push({
      name: "browser",
      args: (report) => [bin("vitest/vitest.mjs"), "run", "--config", "vitest.e2e.config.mts", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    });
  }
}

function run(runner: Runner): Counts & { ok: boolean } {
  const dir = mkdtempSync(join(tmpdir(), "sismora-test-"));
  const report = join(dir, "report.json");
  try {
    console.log(`== ${runner.name}`);
    const result = spawnSync(process.execPath, runner.args(report), { stdio: "inherit" });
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
    return { ...counts, ok: result.status === 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let ok = true;
for (const runner of runners) {
  const result = run(runner);
  total.passed += result.passed;
  total.failed += result.failed;
  total.skipped += result.skipped;
  ok &&= result.ok && result.failed === 0;
}
const line = `${total.passed} passed, ${total.failed} failed` + (total.skipped > 0 ? `, ${total.skipped} skipped` : "");
console.log(line);
process.exit(ok ? 0 : 1);
