// The app's own Android module (Kotlin) compiled by Debian's kotlinc against
// stubs of our own (test/kotlin_stubs/) of the Android, React Native and Expo
// APIs it calls, written from those APIs' reference documentation: every
// class, method, constant and DSL function the module uses, with the
// parameter and return types the documentation gives (Java stubs are read as
// Java sources, so Java's getters, statics and single-method interfaces
// behave in Kotlin as they do against the SDK).
//
// What this proves: the module's Kotlin is well-formed and well-typed against
// those signatures (names resolve, arguments have the documented types,
// overrides match), and a wrong call does not compile (the negative control).
// What it does not prove: that the stubs match the real SDK and libraries
// (a signature copied wrongly from the documentation passes here), API-level
// availability (Android lint's NewApi check), the Gradle build, manifest
// merge and resources, the Kotlin version Gradle uses (Debian's compiler is
// older, so the module keeps to what both accept), and anything at run time.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const sources = resolve(__dirname, "..", "modules", "sismora-device", "android", "src", "main", "java", "org", "sismora", "device");
const stubs = resolve(__dirname, "kotlin_stubs");
const kotlinc = spawnSync("kotlinc", ["-version"], { encoding: "utf8" }).status === 0;

/** Messages of the compiler's parser. */
const SYNTAX_ERROR = /error: (expecting|unexpected|expected|unclosed|incomplete|illegal|unsupported|missing)/i;

/** kotlinc over the given sources (files or folders), warnings off; its status and error lines. */
function compile(paths: string[]): { status: number | null; errors: string[] } {
  const out = mkdtempSync(join(tmpdir(), "sismora-kotlin-"));
  try {
    const result = spawnSync("kotlinc", ["-nowarn", ...paths, "-d", out], { encoding: "utf8", timeout: 240_000 });
    expect(result.error).toBeUndefined();
    const errors = `${result.stdout}\n${result.stderr}`.split("\n").filter((line) => /\berror:/.test(line));
    return { status: result.status, errors };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

describe("Kotlin module", () => {
  // CI installs the compiler (.ci/run); elsewhere the check runs where kotlinc is on the PATH.
  it.skipIf(!kotlinc && !process.env["CI"])(
    "compiles against the stubs of the APIs it uses",
    () => {
      const files = readdirSync(sources).filter((name) => name.endsWith(".kt"));
      expect(files.sort()).toEqual([
        "AlarmRingtone.kt",
        "BootReceiver.kt",
        "DisplayStates.kt",
        "MakerSettings.kt",
        "MotionSampler.kt",
        "PowerSettings.kt",
        "SismoraDeviceModule.kt",
        "StationNotification.kt",
        "StationService.kt",
        "StationSettings.kt",
        "StartRefusal.kt",
        "StoppedNotification.kt",
      ].sort());
      const result = compile([sources, stubs]);
      expect(result.errors).toEqual([]);
      expect(result.status).toBe(0);
    },
    300_000,
  );

  it.skipIf(!kotlinc && !process.env["CI"])(
    "refuses a call of the module with an argument of the wrong type, and only that",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "sismora-kotlin-wrong-"));
      try {
        const file = join(dir, "WrongCall.kt");
        // Line 4 hands the sampling period as text where the module takes microseconds as an Int.
        writeFileSync(file, 'package org.sismora.device\nimport android.content.Context\nfun wrongCall(context: Context) {\n  MotionSampler(context) { _ -> }.start("accelerometer", "fastest")\n}\n');
        const result = compile([sources, stubs, file]);
        expect(result.status).not.toBe(0);
        expect(result.errors).toHaveLength(1);
        expect(result.errors[0]).toMatch(/WrongCall\.kt:4:.*error: type mismatch.*String.*Int/i);
      } finally {
        rmSync(dir, { recursive: true, force: true });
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
