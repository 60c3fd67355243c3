// The app's own Android module (Kotlin) read by the Kotlin compiler. Without
// the Android SDK and the Expo and React Native libraries nothing can be
// resolved here, so the check is the parse: no syntax error in any file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const sources = resolve(__dirname, "..", "modules", "sismora-device", "android", "src", "main", "java", "org", "sismora", "device");
const kotlinc = spawnSync("kotlinc", ["-version"], { encoding: "utf8" }).status === 0;

/** Messages of the compiler's parser; everything else it reports is about names it cannot resolve here. */
const SYNTAX_ERROR = /error: (expecting|unexpected|expected|unclosed|incomplete|illegal|unsupported|missing)/i;

describe("Kotlin module", () => {
  // CI installs the compiler (.ci/run); elsewhere the check runs where kotlinc is on the PATH.
  it.skipIf(!kotlinc && !process.env["CI"])(
    "parses without a syntax error",
    () => {
      const files = readdirSync(sources).filter((name) => name.endsWith(".kt"));
      expect(files.sort()).toEqual(["AlarmRingtone.kt", "BootReceiver.kt", "DisplayStates.kt", "MakerSettings.kt", "MotionSampler.kt", "PowerSettings.kt", "SismoraDeviceModule.kt", "StationNotification.kt", "StationService.kt", "StationSettings.kt"]);
      const out = mkdtempSync(join(tmpdir(), "sismora-kotlin-"));
      try {
        const result = spawnSync("kotlinc", [...files.map((name) => join(sources, name)), "-d", out], { encoding: "utf8", timeout: 240_000 });
        expect(result.error).toBeUndefined();
        const syntax = `${result.stdout}\n${result.stderr}`.split("\n").filter((line) => SYNTAX_ERROR.test(line));
        expect(syntax).toEqual([]);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    300_000,
  );

  it.skipIf(!kotlinc)("would report a syntax error", () => {
    const dir = mkdtempSync(join(tmpdir(), "sismora-kotlin-bad-"));
    try {
      const file = join(dir, "Bad.kt");
      writeFileSync(file, "package x\nclass A {\n  fun f( { val = 3 }\n}\n");
      const result = spawnSync("kotlinc", [file, "-d", join(dir, "out")], { encoding: "utf8", timeout: 240_000 });
      expect(`${result.stdout}\n${result.stderr}`.split("\n").some((line) => SYNTAX_ERROR.test(line))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
