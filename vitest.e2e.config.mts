import { defineConfig } from "vitest/config";

// Browser tests: Chromium against a running station serving the web build.
// One file at a time, since each starts a station and a browser.
// In the stations' own zone, as the other suites; the station and Chromium
// started from here inherit it.
process.env.TZ = "Asia/Taipei";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/fixtures/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
