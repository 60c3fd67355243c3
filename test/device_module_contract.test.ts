// The JS ↔ Kotlin contract of the app's own module: every function the
// TypeScript interface declares is defined in SismoraDeviceModule.kt under
// the same name, synchronous or asynchronous as the interface's return type
// says, with arguments of the Kotlin types that Expo converts the declared
// JS types to; and the module defines nothing the interface leaves out. The
// table below is checked against the interface by the type checker and
// against the Kotlin source by this test.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { SismoraDeviceModule } from "../src/platform/native/sismora_device_module";

type Kotlin<T> = T extends number ? "Int" | "Double" : T extends string ? "String" : T extends boolean ? "Boolean" : never;
type KotlinArgs<P extends readonly unknown[]> = { readonly [I in keyof P]: Kotlin<P[I]> };
type Functions = Exclude<keyof SismoraDeviceModule, "addListener">;
type Declaration<K extends Functions> = {
  readonly kind: ReturnType<SismoraDeviceModule[K]> extends Promise<unknown> ? "AsyncFunction" : "Function";
  readonly args: KotlinArgs<Parameters<SismoraDeviceModule[K]>>;
};

const CONTRACT: { readonly [K in Functions]: Declaration<K> } = {
  startMotion: { kind: "Function", args: ["String", "Int"] },
  stopMotion: { kind: "Function", args: ["String"] },
  displayState: { kind: "Function", args: [] },
  acquireWakeLock: { kind: "Function", args: [] },
  releaseWakeLock: { kind: "Function", args: [] },
  playAlarm: { kind: "AsyncFunction", args: [] },
  stopAlarm: { kind: "AsyncFunction", args: [] },
  setStartAtBoot: { kind: "Function", args: ["Boolean"] },
  startStationService: { kind: "Function", args: ["Int", "String", "String", "String", "String"] },
  stopStationService: { kind: "Function", args: [] },
  startRefusedAt: { kind: "Function", args: [] },
  clearStartRefusal: { kind: "Function", args: ["Double"] },
  isIgnoringBatteryOptimizations: { kind: "Function", args: [] },
  requestIgnoreBatteryOptimizations: { kind: "Function", args: [] },
  openMakerAutostartSettings: { kind: "Function", args: [] },
  deviceMaker: { kind: "Function", args: [] },
  isSecureLockScreen: { kind: "Function", args: [] },
};

const source = readFileSync(resolve(__dirname, "..", "modules", "sismora-device", "android", "src", "main", "java", "org", "sismora", "device", "SismoraDeviceModule.kt"), "utf8");

/** The module's definitions: `Function("name") { a: T, b: U ->` or a block without arguments. */
function definitions(): Record<string, { kind: string; args: string[] }> {
  const found: Record<string, { kind: string; args: string[] }> = {};
  for (const match of source.matchAll(/\b(AsyncFunction|Function)\("(\w+)"\)\s*\{([^{}]*?->)?/g)) {
    const args = match[3] ? [...match[3].matchAll(/\w+\s*:\s*(\w+)/g)].map((arg) => arg[1]!) : [];
    found[match[2]!] = { kind: match[1]!, args };
  }
  return found;
}

describe("the app's own module's contract", () => {
  it("defines each function of the interface with its kind and argument types, and no other", () => {
    expect(definitions()).toEqual(Object.fromEntries(Object.entries(CONTRACT).map(([name, declaration]) => [name, { kind: declaration.kind, args: [...declaration.args] }])));
  });

  it("sends the two events the interface listens to", () => {
    expect(/Events\(([^)]*)\)/.exec(source)?.[1]?.split(",").map((name) => name.trim())).toEqual(['"onMotion"', '"onDisplayState"']);
  });
});
