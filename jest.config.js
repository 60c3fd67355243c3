// Component tests of the screens: the real React Native components rendered
// by jest-expo with React Native Testing Library.
module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/src/**/*.test.tsx"],
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
};
