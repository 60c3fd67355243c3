// The app's own Android module run on the JVM against a fake phone of our own
// (test/kotlin_fakes/): Java classes of the Android and React Native names the
// module calls, each doing the little a scenario needs (a service's
// foreground start that Android may refuse, notifications kept, preferences
// in memory, a JS runtime counting its headless tasks, handlers that run at
// once) and recording the calls in order. The module is compiled by kotlinc
// against the stubs, as in kotlin_module.test.ts; at run time the fakes stand
// in front of the stubs. Each scenario (test/kotlin_fakes/sismora/fake/
// Scenarios.java) prints what the phone saw, and the tables below say what a
// phone should have seen.
//
// What this proves: the module's own logic on the paths below (what it posts,
// stores, starts and logs, in which order). What it does not: that Android
// or React Native behave as the fakes do; that goes to the README's device
// check list.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const sources = resolve(__dirname, "..", "modules", "sismora-device", "android", "src", "main", "java", "org", "sismora", "device");
const stubs = resolve(__dirname, "kotlin_stubs");
const fakes = resolve(__dirname, "kotlin_fakes");
const STDLIB = "/usr/share/java/kotlin-stdlib.jar";
const tools = ["kotlinc", "javac", "java"].every((tool) => spawnSync(tool, ["-version"], { encoding: "utf8" }).status === 0);
const runnable = tools && existsSync(STDLIB);

let build: string;

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(dir, name));
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: 240_000 });
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

beforeAll(() => {
  if (!runnable) return;
  build = mkdtempSync(join(tmpdir(), "sismora-fake-phone-"));
  for (const dir of ["module", "stubs", "fakes"]) mkdirSync(join(build, dir));
  run("kotlinc", ["-nowarn", sources, stubs, "-d", join(build, "module")]);
  run("javac", ["-nowarn", "-d", join(build, "stubs"), ...javaFiles(stubs)]);
  run("javac", ["-d", join(build, "fakes"), "-cp", [join(build, "stubs"), join(build, "module"), STDLIB].join(":"), ...javaFiles(fakes)]);
}, 300_000);

afterAll(() => {
  if (build) rmSync(build, { recursive: true, force: true });
});

interface Seen {
  events: string[];
  posted: Record<string, { channel: string | null; title: string; text: string | null; autoCancel: boolean; ongoing: boolean; opens: string | null }>;
  channels: Record<string, { name: string; importance: number }>;
  returned?: number;
  refusedAt?: number | null;
  [field: string]: unknown;
}

/** One scenario on a phone of this Android level (Build.VERSION.SDK_INT). */
function scenario(name: string, sdk = 34): Seen {
  const classpath = ["fakes", "module", "stubs"].map((dir) => join(build, dir)).concat(STDLIB).join(":");
  return JSON.parse(run("java", [`-Dro.build.version.sdk=${sdk}`, "-cp", classpath, "sismora.fake.Scenarios", name])) as Seen;
}

const START_STICKY = 1;
const START_NOT_STICKY = 2;
const OPENS_APP = "activity org.sismora.station android.intent.action.MAIN";
const STOPPED = {
  channel: "sismora_stopped",
  title: "偵測器已停止",
  text: "Android 不允許偵測器在背景重新啟動。請點一下這裡開啟 App，讓偵測器恢復運作。",
  autoCancel: true,
  ongoing: false,
  opens: OPENS_APP,
};
const STOPPED_CHANNEL = { name: "偵測器停止通知", importance: 3 };
const RUNNING = { channel: "sismora_service", title: "Sismora App 正在運作中", text: "請勿關閉此通知", autoCancel: false, ongoing: true, opens: OPENS_APP };
/** startForeground with the special-use type (1 << 30), as Android 14 and later take it. */
const FOREGROUND = "startForeground 888 type 40000000";
const REFUSAL = "android.app.ForegroundServiceStartNotAllowedException";

describe.skipIf(!runnable && !process.env["CI"])("the module on a fake phone", () => {
  it("a refused sticky restart: a notification of its own that opens the app, the first refusal kept, the service stopped", () => {
    const seen = scenario("refused restart");
    expect(seen.returned).toBe(START_NOT_STICKY);
    const refusedLine = `log W SismoraStation: the station service did not start (restart): ${REFUSAL}`;
    expect(seen.events).toEqual([FOREGROUND, refusedLine, "notify 889", "stopSelf", FOREGROUND, refusedLine, "notify 889", "stopSelf"]);
    expect(seen.posted).toEqual({ "889": STOPPED });
    expect(seen.channels["sismora_stopped"]).toEqual(STOPPED_CHANNEL);
    expect(seen.refusedAt).toBeGreaterThanOrEqual(seen["before"] as number);
    expect(seen.refusedAt).toBeLessThanOrEqual(seen["after"] as number);
    // The second refusal came later; the first, since when the station is down, is what is kept.
    expect(seen["refusedAtAfterSecond"]).toBe(seen.refusedAt);
    expect(seen["refusedAtAfterOtherClear"]).toBe(seen.refusedAt);
  });

  it("a start that fails for another reason is logged only", () => {
    const seen = scenario("other failure");
    expect(seen.returned).toBe(START_NOT_STICKY);
    expect(seen.events.filter((event) => !event.startsWith("--") && event !== FOREGROUND)).toEqual([
      "log W SismoraStation: the station service did not start (start): java.lang.IllegalStateException: not a refusal",
      "stopSelf",
      "log W SismoraStation: the station service did not start (start): java.lang.IllegalStateException: not a refusal",
      "stopSelf",
    ]);
    expect(seen.refusedAt).toBeNull();
    expect(seen.channels["sismora_stopped"]).toBeUndefined();
  });

  it.each([
    ["a start", "start", 34, FOREGROUND],
    ["a repost of the swiped notification", "repost on a new instance", 34, FOREGROUND],
    ["a start before Android 14, without the type argument", "start", 29, "startForeground 888"],
  ])("%s on a new instance goes foreground, takes the stopped notification away and runs the task once", (_label, name, sdk, foreground) => {
    const seen = scenario(name, sdk);
    expect(seen.returned).toBe(START_STICKY);
    expect(seen.events).toEqual([foreground, "cancel 889", "startTask", "-- repost", foreground, "cancel 889"]);
    expect(seen.posted).toEqual({ "888": RUNNING });
  });

  it("after a reload of the JS runtime a start runs the task in the new runtime", () => {
    expect(scenario("reload").events).toEqual([FOREGROUND, "cancel 889", "startTask", "-- reload", FOREGROUND, "cancel 889", "startTask"]);
  });

  it.each([
    ["starts the service and takes the headless service's wake lock before the broadcast ends", "boot", ["startForegroundService StationService", "acquireWakeLockNow"], false],
    [
      "refused: the same notification and kept refusal, and no wake lock left held",
      "refused boot",
      [
        "startForegroundService StationService",
        `log W SismoraStation: the station service did not start (after android.intent.action.BOOT_COMPLETED): ${REFUSAL}`,
        "notify 889",
      ],
      true,
    ],
    ["switched off: does nothing", "boot switched off", [], false],
  ])("boot: %s", (_label, name, events, refused) => {
    const seen = scenario(name);
    expect(seen.events).toEqual(events);
    expect(seen.posted).toEqual(refused ? { "889": STOPPED } : {});
    if (refused) expect(seen.refusedAt).toEqual(expect.any(Number));
    else expect(seen.refusedAt).toBeNull();
  });

  it("a batch that fails to be handed over on the sensor thread is dropped and logged, once a run, and the next is handed over", () => {
    const seen = scenario("motion failure");
    expect(seen["uncaught"]).toBeNull();
    // The fourth sample: x 3, y 0.5, z 9.75 and 8 000 000 ns as 8000 µs.
    expect(seen["handed"]).toEqual(["[3.0, 0.5, 9.75, 8000.0]"]);
    expect(seen.events).toEqual([
      "log E SismoraMotion: a motion batch could not be handed over and is dropped, as are those that fail after it (the JS runtime is gone)",
      "log W SismoraMotion: motion batches are handed over again, after 3 dropped",
    ]);
  });
});
