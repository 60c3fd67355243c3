import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VirtualTimeScheduler } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectivityKind } from "../connectivity";
import { seconds } from "../../utils/time";
import { InterfaceConnectivity, connectivityKinds } from "./interface_connectivity";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "sismora-net-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Iface {
  type: number;
  operstate?: string;
  flags?: string;
  devtype?: string;
  wireless?: boolean;
  tun?: boolean;
}

function add(name: string, i: Iface): void {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "type"), `${i.type}\n`);
  writeFileSync(join(dir, "operstate"), `${i.operstate ?? "up"}\n`);
  writeFileSync(join(dir, "flags"), `${i.flags ?? "0x1003"}\n`);
  writeFileSync(join(dir, "uevent"), `INTERFACE=${name}\n${i.devtype ? `DEVTYPE=${i.devtype}\n` : ""}IFINDEX=2\n`);
  if (i.wireless) mkdirSync(join(dir, "wireless"));
  if (i.tun) writeFileSync(join(dir, "tun_flags"), "0x1001\n");
}

const LOOPBACK: Iface = { type: 772, operstate: "unknown", flags: "0x9" };

describe("connectivity from network interfaces", () => {
  it.each<[string, Record<string, Iface>, ConnectivityKind[]]>([
    ["only loopback", { lo: LOOPBACK }, ["none"]],
    ["no interfaces at all", {}, ["none"]],
    ["wired", { lo: LOOPBACK, eth0: { type: 1 } }, ["ethernet"]],
    ["wireless by its folder", { wlan0: { type: 1, wireless: true } }, ["wifi"]],
    ["wireless by DEVTYPE", { wlp2s0: { type: 1, devtype: "wlan" } }, ["wifi"]],
    ["cellular", { wwan0: { type: 519, devtype: "wwan" }, ppp0: { type: 512, operstate: "unknown" } }, ["mobile"]],
    ["bluetooth network", { bnep0: { type: 1, devtype: "bluetooth" } }, ["bluetooth"]],
    ["tun", { tun0: { type: 65534, operstate: "unknown", tun: true } }, ["vpn"]],
    ["wireguard", { wg0: { type: 65534, operstate: "unknown", devtype: "wireguard" } }, ["vpn"]],
    ["a bridge", { br0: { type: 1, devtype: "bridge" } }, ["other"]],
    ["a cable pulled out", { eth0: { type: 1, operstate: "down" } }, ["none"]],
    ["an interface set down", { eth0: { type: 1, operstate: "unknown", flags: "0x1002" } }, ["none"]],
    ["wifi and vpn in name order", { wlan0: { type: 1, wireless: true }, tun0: { type: 65534, operstate: "unknown", tun: true }, eth1: { type: 1, operstate: "down" } }, ["vpn", "wifi"]],
    ["two wired, one kind", { eth0: { type: 1 }, eth1: { type: 1 } }, ["ethernet"]],
  ])("%s gives %j", (_name, ifaces, kinds) => {
    for (const [name, i] of Object.entries(ifaces)) add(name, i);
    expect(connectivityKinds(root)).toEqual(kinds);
  });

  it("passes a list on only when it differs element by element", async () => {
    add("lo", LOOPBACK);
    add("eth0", { type: 1 });
    const scheduler = new VirtualTimeScheduler(undefined, 20_000);
    const source = new InterfaceConnectivity({ root, pollPeriod: seconds(2) }, scheduler);
    expect(await source.current()).toEqual(["ethernet"]);
    const seen: Array<[number, ConnectivityKind[]]> = [];
    source.changes().subscribe((kinds) => seen.push([scheduler.now() / 1000, kinds]));
    scheduler.schedule(() => add("wlan0", { type: 1, wireless: true }), 3000);
    scheduler.schedule(() => writeFileSync(join(root, "eth0", "operstate"), "down\n"), 7000);
    scheduler.schedule(() => writeFileSync(join(root, "wlan0", "operstate"), "dormant\n"), 11_000);
    scheduler.flush();
    expect(seen).toEqual([
      [0, ["ethernet"]],
      [4, ["ethernet", "wifi"]],
      [8, ["wifi"]],
      [12, ["none"]],
    ]);
  });
});
