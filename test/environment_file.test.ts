// The environment file a phone build bundles: the committed asset unless
// SISMORA_ENV_FILE names another, as the bundler's transformer and the config
// plugin both read it, in a temporary project of two files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

const require = createRequire(import.meta.url);
const { environmentFile } = require("../plugins/environment_file.js") as { environmentFile(root: string, environment?: Record<string, string | undefined>): string };
const transformer = require("../metro/environment_transformer.js") as {
  transform(params: unknown): { ast: unknown };
  getCacheKey(options: { projectRoot: string; enableBabelRCLookup: boolean }): string;
};

const DEVELOPMENT = "DATABASE_DOMAIN=http://10.0.2.2:8790\n";
const PRODUCTION = "DATABASE_DOMAIN=https://db.example.org\nLOGIC_SERVER_URL=https://logic.example.org\n";
let project: string;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), "sismora-environment-"));
  mkdirSync(join(project, "assets"));
  writeFileSync(join(project, "assets", ".env.development"), DEVELOPMENT);
  writeFileSync(join(project, "assets", ".env.production"), PRODUCTION);
});

const outside = process.env["SISMORA_ENV_FILE"];
afterAll(() => {
  rmSync(project, { recursive: true, force: true });
  if (outside === undefined) delete process.env["SISMORA_ENV_FILE"];
  else process.env["SISMORA_ENV_FILE"] = outside;
});

// Each test starts with no file named, whatever the shell running the tests names.
beforeEach(() => {
  delete process.env["SISMORA_ENV_FILE"];
});

/** The text the bundled asset's module exports, as the transformer makes it. */
function bundledText(): string {
  const { ast } = transformer.transform({
    filename: "assets/.env.development",
    src: "",
    plugins: [],
    options: { projectRoot: project, dev: false, hot: false, minify: false, platform: "android", type: "module", enableBabelRCLookup: false, enableBabelRuntime: false, publicPath: "/", globalPrefix: "", experimentalImportSupport: false, unstable_transformProfile: "default", customTransformOptions: {} },
  });
  const literals: string[] = [];
  JSON.stringify(ast, (key, value: unknown) => {
    if (key === "value" && typeof value === "string") literals.push(value);
    return value;
  });
  expect(literals).toHaveLength(1);
  return literals[0]!;
}

describe("the build's environment file", () => {
  it.each([
    ["nothing named", undefined, "assets/.env.development"],
    ["a file named", "assets/.env.production", "assets/.env.production"],
    ["an empty name", "", "assets/.env.development"],
  ])("%s: %s gives %s", (_case, named, expected) => {
    expect(environmentFile(project, { SISMORA_ENV_FILE: named })).toBe(join(project, expected));
  });

  it("a named file that does not exist stops the build, naming it", () => {
    expect(() => environmentFile(project, { SISMORA_ENV_FILE: "assets/.env.staging" })).toThrow("SISMORA_ENV_FILE names assets/.env.staging, which is not a file under");
  });

  it("the bundle carries the named file's text in place of the committed asset's", () => {
    expect(bundledText()).toBe(DEVELOPMENT);
    process.env["SISMORA_ENV_FILE"] = "assets/.env.production";
    expect(bundledText()).toBe(PRODUCTION);
  });

  it("the bundler's cache key changes with the file chosen and with its text", () => {
    const options = { projectRoot: project, enableBabelRCLookup: false };
    const committed = transformer.getCacheKey(options);
    process.env["SISMORA_ENV_FILE"] = "assets/.env.production";
    const named = transformer.getCacheKey(options);
    writeFileSync(join(project, "assets", ".env.production"), `${PRODUCTION}NTP_SERVERS=time.example.org\n`);
    const edited = transformer.getCacheKey(options);
    writeFileSync(join(project, "assets", ".env.production"), PRODUCTION);
    expect(new Set([committed, named, edited]).size).toBe(3);
    expect(transformer.getCacheKey(options)).toBe(named);
  });
});
