import { defineConfig } from "vitest/config";

// Tests run in the stations' own zone, away from UTC, so that local-time code
// that slipped to UTC fails; set here, before any worker or child process
// starts, every one of them inherits it.
process.env.TZ = "Asia/Taipei";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "backend/**/*.test.ts", "test/**/*.test.ts"],
    // The phone's adapters are tested under jest-expo, with their native modules mocked.
    exclude: ["src/platform/native/**", "**/node_modules/**"],
    // Type-level tests (*.test-d.ts) run through tsc and fail as tests do.
    typecheck: { enabled: true, include: ["src/**/*.test-d.ts"], tsconfig: "tsconfig.json" },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
