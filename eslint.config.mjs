import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The platform-free core reaches the outside world only through ports.
const corePatterns = [
  { group: ["node:*"], message: "The core receives platform services through ports." },
  { group: ["react", "react-native", "better-sqlite3", "ws", "dotenv"], message: "The core never imports a platform library." },
];

// Layers, top to bottom; imports run only downward:
//   app (src/app, src/app_shell) and cli (src/cli) → pages → components →
//   adapters (src/platform/<kind>/, the platform sets) → services → models → utils.
// The ports (src/platform/*.ts) are declarations of what the platform offers:
// services and models use them, and they use only models and utils. The
// in-memory adapters (src/platform/memory) stand in for the platform in the
// core's unit tests. backend/ is the reference server beside the commands,
// which start it; it never imports them or the screens.
const ADAPTER_SETS = ["screen_platform", "screen_platform.web", "screen_platform.native", "screen_platform_context", "service_registration", "service_registration.native"];
const ADAPTER_KINDS = ["node", "web", "native", "memory"];
const ABOVE = {
  pages: ["app", "app_shell", "cli"],
  components: ["app", "app_shell", "cli", "pages"],
  adapters: ["app", "app_shell", "cli", "pages", "components"],
  services: ["app", "app_shell", "cli", "pages", "components", "adapters"],
  ports: ["app", "app_shell", "cli", "pages", "components", "adapters", "services"],
  models: ["app", "app_shell", "cli", "pages", "components", "adapters", "services"],
  utils: ["app", "app_shell", "cli", "pages", "components", "adapters", "services", "ports", "models"],
};

/** The import paths, relative to a file `depth` folders below src/, of the layers named. */
function layerPaths(layers, depth, { inPlatform = false, memory = false } = {}) {
  const up = "../".repeat(depth);
  const platform = inPlatform ? "./" : `${up}platform/`;
  return layers.flatMap((layer) => {
    if (layer === "adapters") {
      const kinds = memory ? ADAPTER_KINDS.filter((kind) => kind !== "memory") : ADAPTER_KINDS;
      return [...kinds.map((kind) => `${platform}${kind}/**`), ...ADAPTER_SETS.map((file) => `${platform}${file}`)];
    }
    if (layer === "ports") return [`${platform}*`];
    return [`${up}${layer}/**`];
  });
}

/**
 * The configs that keep a layer's files, `depth` folders below src/, from
 * importing the layers above it; `memoryInTests` lets its tests use the
 * in-memory adapters.
 */
function layerBoundary(layer, depth, files, { core = false, ignores = [], memoryInTests = false } = {}) {
  const rule = (memory) => [
    "error",
    {
      patterns: [
        ...(core ? corePatterns : []),
        { group: layerPaths(ABOVE[layer], depth, { inPlatform: layer === "ports", memory }), message: `Imports run down the layers: ${layer} never import ${ABOVE[layer].join(", ")}.` },
      ],
    },
  ];
  const configs = [{ files, ignores, rules: { "no-restricted-imports": rule(false) } }];
  if (memoryInTests) configs.push({ files: files.map((glob) => glob.replace(/\*\.\{ts,tsx\}$/, "*.test.ts")), rules: { "no-restricted-imports": rule(true) } });
  return configs;
}

const layerBoundaries = [
  ...layerBoundary("pages", 2, ["src/pages/*/*.{ts,tsx}"]),
  ...layerBoundary("components", 1, ["src/components/*.{ts,tsx}"]),
  ...layerBoundary("adapters", 1, ADAPTER_SETS.map((file) => `src/platform/${file}.{ts,tsx}`)),
  ...layerBoundary("adapters", 2, ["src/platform/*/*.{ts,tsx}"]),
  ...layerBoundary("adapters", 3, ["src/platform/*/*/*.{ts,tsx}"]),
  ...layerBoundary("services", 1, ["src/services/*.{ts,tsx}"], { core: true, memoryInTests: true }),
  ...layerBoundary("ports", 1, ["src/platform/*.{ts,tsx}"], { core: true, ignores: ADAPTER_SETS.map((file) => `src/platform/${file}.{ts,tsx}`) }),
  ...layerBoundary("models", 1, ["src/models/*.{ts,tsx}"], { core: true }),
  ...layerBoundary("models", 2, ["src/models/*/*.{ts,tsx}"], { core: true }),
  ...layerBoundary("utils", 1, ["src/utils/*.{ts,tsx}"], { core: true }),
  {
    files: ["backend/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/src/cli/**", "**/src/app/**", "**/src/app_shell/**", "**/src/pages/**", "**/src/components/**"], message: "The reference backend never imports the commands or the screens." }] }] },
  },
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".expo/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...layerBoundaries,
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
