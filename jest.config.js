// Component tests of the screens: the real React Native components rendered
// by jest-expo with React Native Testing Library; and the tests of the phone's
// adapters (src/platform/native), which need its native modules mocked.
// They run in the stations' own zone, as the vitest suites do; set before
// Jest starts its workers, every one of them inherits it.
process.env.TZ = "Asia/Taipei";

module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/src/**/*.test.tsx", "<rootDir>/src/platform/native/**/*.test.ts"],
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
  // Rendering a screen through minutes of fake time takes seconds of CPU; on a
  // machine busy with other work that outlasts jest's default of 5 s.
  testTimeout: 60_000,
};
