import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OsDeviceInfo, parseOsRelease } from "./os_device_info";

const dirs: string[] = [];
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "sismora-os-"));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const source = (root: string) =>
  new OsDeviceInfo({ root, packageFile: join(root, "package.json"), appFile: join(root, "app.json"), kernelRelease: () => "6.1.0-rpi7-rpi-v8" });

describe("OsDeviceInfo", () => {
  it("reads a Raspberry Pi from its device tree", async () => {
    const root = tree({
      "proc/device-tree/model": "Raspberry Pi 4 Model B Rev 1.4\0",
      "proc/device-tree/compatible": "raspberrypi,4-model-b\0brcm,bcm2711\0",
      "proc/device-tree/serial-number": "10000000abcdef12\0",
      "etc/machine-id": "0123456789abcdef0123456789abcdef\n",
      "etc/os-release": 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n',
    });
    expect(await source(root).deviceInfo()).toEqual({
      brand: "raspberrypi",
      model: "Raspberry Pi 4 Model B Rev 1.4",
      serialNumber: "10000000abcdef12",
      systemVersion: "6.1.0-rpi7-rpi-v8",
      buildId: "debian-12",
    });
  });

  it("prefers DMI on a PC, skips firmware placeholders and takes BUILD_ID", async () => {
    const root = tree({
      "sys/class/dmi/id/sys_vendor": "LENOVO\n",
      "sys/class/dmi/id/product_name": "To be filled by O.E.M.\n",
      "sys/class/dmi/id/board_name": "20XW0055GE\n",
      "etc/machine-id": "0123456789abcdef0123456789abcdef\n",
      "etc/os-release": "ID=ubuntu\nVERSION_ID='24.04'\nBUILD_ID=20240423\n",
    });
    expect(await source(root).deviceInfo()).toMatchObject({
      brand: "LENOVO",
      model: "20XW0055GE",
      serialNumber: "0123456789abcdef0123456789abcdef",
      buildId: "20240423",
    });
  });

  it("gives the version name from package.json and the build number from the Android versionCode", async () => {
    const root = tree({ "package.json": '{"version": "2.3.4"}', "app.json": '{"expo": {"android": {"versionCode": 17}}}' });
    expect(await source(root).appVersion()).toEqual({ versionName: "2.3.4", buildNumber: "17" });
  });
});

describe("parseOsRelease", () => {
  it("unquotes values and skips comments", () => {
    const entries = parseOsRelease('# comment\nNAME="Arch Linux"\nID=arch\nBUILD_ID=rolling\n');
    expect(Object.fromEntries(entries)).toEqual({ NAME: "Arch Linux", ID: "arch", BUILD_ID: "rolling" });
  });
});
