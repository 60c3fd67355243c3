// The Android project that `expo prebuild` generates from app.json, the
// config plugin and the app's own module, in a temporary copy of the app
// whose build names an environment file of its own (SISMORA_ENV_FILE): one
// http server and one https server, beside a default file of other hosts.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { AndroidConfig } from "expo/config-plugins";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");
const ENVIRONMENT = "DATABASE_DOMAIN=http://192.168.1.20:8790\nLOGIC_SERVER_URL=https://logic.example.org/api\n";
const DEFAULT_ENVIRONMENT = "DATABASE_DOMAIN=http://10.9.9.9:8790\nLOGIC_SERVER_URL=http://10.9.9.9:8791\n";

type Node = { $?: Record<string, string>; [child: string]: unknown };
let project: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

const children = (node: unknown, name: string): Node[] => ((node as Record<string, unknown>)[name] as Node[] | undefined) ?? [];
const named = (nodes: Node[], name: string) => nodes.find((node) => node.$?.["android:name"] === name);

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), "sismora-prebuild-"));
  for (const entry of ["app.json", "package.json", "index.ts", "plugins", "modules", "assets/icons", "assets/sounds"]) cpSync(join(root, entry), join(project, entry), { recursive: true });
  writeFileSync(join(project, "assets", ".env.development"), DEFAULT_ENVIRONMENT);
  writeFileSync(join(project, "assets", ".env.phone"), ENVIRONMENT);
  symlinkSync(join(root, "node_modules"), join(project, "node_modules"), "dir");
  mkdirSync(join(project, "src"));
  const result = spawnSync(process.execPath, [join(root, "node_modules", "expo", "bin", "cli"), "prebuild", "--platform", "android", "--no-install"], {
    cwd: project,
    env: { ...process.env, SISMORA_ENV_FILE: "assets/.env.phone", CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", EXPO_NO_DEPENDENCY_VALIDATION: "1", EXPO_NO_GIT_STATUS: "1" },
    encoding: "utf8",
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project, "android", "app", "src", "main", "AndroidManifest.xml"));
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("generated Android project", () => {
  const application = () => children(manifest.manifest, "application")[0]!;
  const permissions = () => children(manifest.manifest, "uses-permission");

  it("asks for every permission the station needs", () => {
    const asked = permissions()
      .filter((node) => node.$?.["tools:node"] !== "remove")
      .map((node) => node.$?.["android:name"]);
    for (const permission of [
      "FOREGROUND_SERVICE",
      "FOREGROUND_SERVICE_SPECIAL_USE",
      "RECEIVE_BOOT_COMPLETED",
      "WAKE_LOCK",
      "HIGH_SAMPLING_RATE_SENSORS",
      "POST_NOTIFICATIONS",
      "ACCESS_FINE_LOCATION",
      "ACCESS_COARSE_LOCATION",
      "INTERNET",
      "ACCESS_NETWORK_STATE",
      "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
    ]) {
      expect(asked).toContain(`android.permission.${permission}`);
    }
  });

  it("removes what the station does not use: drawing over other apps, exact alarms, the location service type and its service", () => {
    for (const permission of ["SYSTEM_ALERT_WINDOW", "SCHEDULE_EXACT_ALARM", "USE_EXACT_ALARM", "FOREGROUND_SERVICE_LOCATION"]) {
      const nodes = permissions().filter((node) => node.$?.["android:name"] === `android.permission.${permission}`);
      expect(nodes.map((node) => node.$?.["tools:node"])).toEqual(["remove"]);
    }
    expect(named(children(application(), "service"), "expo.modules.location.services.LocationTaskService")?.$?.["tools:node"]).toBe("remove");
  });

  it("declares the module's station service as special use, with its property, and no other foreground service of ours", () => {
    const service = named(children(application(), "service"), "org.sismora.device.StationService");
    expect(service?.$).toMatchObject({ "android:foregroundServiceType": "specialUse", "android:exported": "false" });
    const property = named(children(service, "property"), "android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE");
    expect(property?.$?.["android:value"]).toMatch(/earthquake/i);
    expect(named(children(application(), "service"), "app.notifee.core.ForegroundService")).toBeUndefined();
    expect(named(children(application(), "service"), "org.sismora.device.BootTaskService")).toBeUndefined();
  });

  it("has the receiver, reached only by the system, for boot, quick boot and the app's update", () => {
    const receiver = named(children(application(), "receiver"), "org.sismora.device.BootReceiver");
    expect(receiver?.$?.["android:exported"]).toBe("false");
    const actions = children(children(receiver, "intent-filter")[0], "action").map((node) => node.$?.["android:name"]);
    expect(actions.sort()).toEqual([
      "android.intent.action.BOOT_COMPLETED",
      "android.intent.action.MY_PACKAGE_REPLACED",
      "android.intent.action.QUICKBOOT_POWERON",
      "com.htc.intent.action.QUICKBOOT_POWERON",
    ]);
  });

  it("has the notification's small icon as a white-only vector and the alarm's own sound as a raw resource", () => {
    const icon = readFileSync(join(project, "android", "app", "src", "main", "res", "drawable", "ic_stat_sismora.xml"), "utf8");
    expect(icon).toContain("<vector");
    const colours = [...icon.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(colours)).toEqual(new Set(["#00000000", "#FFFFFFFF"]));
    const sound = readFileSync(join(project, "android", "app", "src", "main", "res", "raw", "sismora_alarm.wav"));
    expect(sound.equals(readFileSync(join(root, "assets", "sounds", "alarm.wav")))).toBe(true);
  });

  it("allows plain http only to the http server of the environment file the build names; debug builds keep it for the development server", () => {
    expect(application().$?.["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    const release = readFileSync(join(project, "android", "app", "src", "main", "res", "xml", "network_security_config.xml"), "utf8");
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...release.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(["192.168.1.20"]);
    expect(release).not.toContain("logic.example.org");
    expect(release).not.toContain("10.9.9.9");
    const debug = readFileSync(join(project, "android", "app", "src", "debug", "res", "xml", "network_security_config.xml"), "utf8");
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true" />');
  });

  it("keeps the station's data on its phone: no backup, and no transfer to a new phone", () => {
    expect(application().$).toMatchObject({ "android:allowBackup": "false", "android:dataExtractionRules": "@xml/data_extraction_rules" });
    const rules = readFileSync(join(project, "android", "app", "src", "main", "res", "xml", "data_extraction_rules.xml"), "utf8");
    const excluded = (section: string) =>
      [...(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "").matchAll(/<exclude domain="(\w+)" \/>/g)].map((match) => match[1]).sort();
    for (const section of ["cloud-backup", "device-transfer"]) expect(excluded(section)).toEqual(["database", "external", "file", "root", "sharedpref"]);
    expect(rules).not.toContain("<include");
  });

  it("keeps the package, version, portrait lock and our own launcher icons", () => {
    const gradle = readFileSync(join(project, "android", "app", "build.gradle"), "utf8");
    expect(gradle).toMatch(/applicationId ['"]org\.sismora\.station['"]/);
    expect(gradle).toMatch(/versionCode 1\b/);
    expect(gradle).toMatch(/versionName ['"]0\.1\.0['"]/);
    expect(children(application(), "activity")[0]?.$?.["android:screenOrientation"]).toBe("portrait");
    expect(existsSync(join(project, "android", "app", "src", "main", "res", "mipmap-xxxhdpi", "ic_launcher_foreground.webp"))).toBe(true);
  });
});
