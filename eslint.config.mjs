import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The platform-free core reaches the outside world only through ports.
const coreBoundary = {
  patterns: [
    { group: ["node:*"], message: "The core receives platform services through ports." },
    { group: ["**/platform/node/**", "**/platform/host/**", "**/platform/web/**", "**/platform/native/**"], message: "The core never imports an adapter." },
    { group: ["react", "react-native", "better-sqlite3", "ws", "dotenv"], message: "The core never imports a platform library." },
  ],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".expo/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/services/**", "src/models/**", "src/utils/**"],
    rules: { "no-restricted-imports": ["error", coreBoundary] },
  },
  {
    files: ["jest.setup.ts", "src/**/*.test.tsx"],
    languageOptions: { globals: { jest: "readonly" } },
  },
  {
    files: ["**/*.cjs", "jest.config.js", "metro.config.js", "metro/**/*.js", "plugins/**/*.js"],
    languageOptions: { sourceType: "commonjs", globals: { require: "readonly", module: "writable", __dirname: "readonly", process: "readonly" } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
