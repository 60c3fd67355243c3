// Device and app information of a Linux station, from the operating system:
// brand and model from the firmware's DMI table or the device tree (boards such
// as a Raspberry Pi), serial from DMI product_serial, the device tree or
// /etc/machine-id (whichever is readable first), system version from the
// kernel release, build id from /etc/os-release; app version from package.json,
// build number from app.json's Android versionCode (as on the phone).
import { readFile } from "node:fs/promises";
import { machine, release, type } from "node:os";
import { join } from "node:path";
import type { AppVersionInfo, DeviceInfo, DeviceInfoSource } from "../device_info";

export interface OsDeviceInfoOptions {
  /** Folder the system files are read under; "/" on a station. */
  readonly root?: string;
  /** The project's package.json. */
  readonly packageFile: string;
  /** The Expo app manifest (app.json) holding expo.android.versionCode. */
  readonly appFile: string;
  readonly kernelRelease?: () => string;
}

const PLACEHOLDERS = new Set(["", "to be filled by o.e.m.", "default string", "system product name", "not specified", "none"]);

/** The trimmed text of a file (NULs of device-tree strings removed), or undefined when unreadable or a placeholder. */
async function readText(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, "utf8")).replace(/\0+$/g, "").trim();
    return PLACEHOLDERS.has(text.toLowerCase()) ? undefined : text;
  } catch {
    return undefined;
  }
}

async function firstOf(paths: string[]): Promise<string | undefined> {
  for (const path of paths) {
    const text = await readText(path);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** KEY=value lines of os-release, values unquoted. */
export function parseOsRelease(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = line.match(/^\s*([A-Z0-9_]+)=(.*)$/);
    if (!match) continue;
    const raw = match[2]!.trim();
    entries.set(match[1]!, raw.replace(/^(["'])(.*)\1$/, "$2"));
  }
  return entries;
}

export class OsDeviceInfo implements DeviceInfoSource {
  private readonly root: string;

  constructor(private readonly options: OsDeviceInfoOptions) {
    this.root = options.root ?? "/";
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const at = (path: string) => join(this.root, path);
    // "raspberrypi,4-model-b" -> "raspberrypi"
    const compatible = (await readText(at("proc/device-tree/compatible")))?.split("\0")[0]?.split(",")[0];
    const brand = (await firstOf([at("sys/class/dmi/id/sys_vendor"), at("sys/class/dmi/id/board_vendor")])) ?? compatible ?? type();
    const model =
      (await firstOf([at("sys/class/dmi/id/product_name"), at("proc/device-tree/model"), at("sys/class/dmi/id/board_name")])) ??
      machine();
    const serialNumber =
      (await firstOf([at("sys/class/dmi/id/product_serial"), at("proc/device-tree/serial-number"), at("etc/machine-id")])) ?? "unknown";
    const osRelease = parseOsRelease((await readText(at("etc/os-release"))) ?? (await readText(at("usr/lib/os-release"))) ?? "");
    const distribution = [osRelease.get("ID"), osRelease.get("VERSION_ID")].filter(Boolean).join("-");
    const buildId = osRelease.get("BUILD_ID") ?? (distribution || "unknown");
    return { brand, model, serialNumber, systemVersion: (this.options.kernelRelease ?? release)(), buildId };
  }

  async appVersion(): Promise<AppVersionInfo> {
    const manifest = JSON.parse(await readFile(this.options.packageFile, "utf8")) as { version?: unknown };
    if (typeof manifest.version !== "string") throw new Error(`${this.options.packageFile} has no version`);
    const app = JSON.parse(await readFile(this.options.appFile, "utf8")) as { expo?: { android?: { versionCode?: unknown } } };
    const versionCode = app.expo?.android?.versionCode;
    if (typeof versionCode !== "number") throw new Error(`${this.options.appFile} has no expo.android.versionCode`);
    return { versionName: manifest.version, buildNumber: String(versionCode) };
  }
}
