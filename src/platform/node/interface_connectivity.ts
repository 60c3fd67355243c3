// Connectivity from the network interfaces in /sys/class/net: each interface
// that is up gives a kind; with nothing but loopback up the list is ["none"].
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Observable, asyncScheduler, distinctUntilChanged, type SchedulerLike } from "rxjs";
import type { ConnectivityKind, ConnectivitySource } from "../connectivity";
import { seconds, type Duration } from "../../utils/time";
import { scheduleSteps } from "../../services/scheduled_steps";

export const NET_CLASS_ROOT = "/sys/class/net";

const IFF_UP = 0x1;
// ARPHRD_* hardware types (include/uapi/linux/if_arp.h)
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const TUNNEL_TYPES = new Set([768, 769, 776, 778, 823, 65534]); // ipip, ip6tnl, sit, gre, ip6gre, none (tun, wireguard)

export interface InterfaceConnectivityOptions {
  readonly root: string;
  /** How often the interfaces are read to find changes. */
  readonly pollPeriod: Duration;
}

export const DEFAULT_INTERFACE_CONNECTIVITY: InterfaceConnectivityOptions = { root: NET_CLASS_ROOT, pollPeriod: seconds(2) };

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** The kind of one interface, or undefined when it is loopback or not up. */
export function interfaceKind(dir: string): ConnectivityKind | undefined {
  const type = Number(read(join(dir, "type")));
  if (type === ARPHRD_LOOPBACK) return undefined;
  const flags = read(join(dir, "flags"));
  if (flags !== undefined && (Number.parseInt(flags, 16) & IFF_UP) === 0) return undefined;
  const operstate = read(join(dir, "operstate"));
  if (operstate !== "up" && operstate !== "unknown") return undefined;
  const devtype = /^DEVTYPE=(.*)$/m.exec(read(join(dir, "uevent")) ?? "")?.[1]?.trim();
  if (existsSync(join(dir, "wireless")) || existsSync(join(dir, "phy80211")) || devtype === "wlan") return "wifi";
  if (devtype === "wwan" || type === ARPHRD_RAWIP || type === ARPHRD_PPP) return "mobile";
  if (devtype === "bluetooth" || devtype === "bnep") return "bluetooth";
  if (devtype === "wireguard" || existsSync(join(dir, "tun_flags")) || TUNNEL_TYPES.has(type)) return "vpn";
  if (type === ARPHRD_ETHER && (devtype === undefined || devtype === "")) return "ethernet";
  return "other";
}

/** The kinds present, once each, in the order of the interfaces' names. */
export function connectivityKinds(root: string): ConnectivityKind[] {
  let names: string[] = [];
  try {
    names = readdirSync(root).sort();
  } catch {
    // no interface folder: nothing is connected
  }
  const kinds: ConnectivityKind[] = [];
  for (const name of names) {
    const kind = interfaceKind(join(root, name));
    if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length === 0 ? ["none"] : kinds;
}

const sameList = (a: ConnectivityKind[], b: ConnectivityKind[]): boolean =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

export class InterfaceConnectivity implements ConnectivitySource {
  constructor(
    private readonly options: InterfaceConnectivityOptions = DEFAULT_INTERFACE_CONNECTIVITY,
    private readonly scheduler: SchedulerLike = asyncScheduler,
  ) {}

  async current(): Promise<ConnectivityKind[]> {
    return connectivityKinds(this.options.root);
  }

  /** The present list at once, then each list that differs from the last one passed on. */
  changes(): Observable<ConnectivityKind[]> {
    const every = this.options.pollPeriod / 1000;
    return new Observable<ConnectivityKind[]>((subscriber) =>
      scheduleSteps(this.scheduler, 0, () => {
        subscriber.next(connectivityKinds(this.options.root));
        return every;
      }),
    ).pipe(distinctUntilChanged(sameList));
  }
}
