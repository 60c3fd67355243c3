// Which NTP servers the station asks, from the environment key NTP_SERVERS:
// three comma-separated entries, each "host", "host:port" or "[ipv6]:port".
import { isIPv6 } from "node:net";

/** One NTP server's address. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

export const NTP_PORT = 123;

/** A public time provider, the national time-standard laboratory, a university. */
export const DEFAULT_NTP_SERVERS: readonly [string, string, string] = ["time.google.com", "time.stdtime.gov.tw", "ntp1.fau.de"];

/** Reads "host", "host:port" or "[ipv6]:port"; a bare IPv6 address is a host without port. */
export function parseServerAddress(entry: string): ServerAddress {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const named = /^([^:\s]+):(\d+)$/.exec(text);
  const [host, port] = bracketed ? [bracketed[1]!, bracketed[2]] : named ? [named[1]!, named[2]] : [text, undefined];
  const misplacedColon = host.includes(":") && !isIPv6(host);
  if (host === "" || misplacedColon || /[\s,[\]]/.test(host)) throw new Error(`not an NTP server address: ${JSON.stringify(entry)}`);
  if (port === undefined) return { host, port: NTP_PORT };
  const number = Number(port);
  if (number < 1 || number > 65535) throw new Error(`NTP server port out of range (1-65535): ${JSON.stringify(entry)}`);
  return { host, port: number };
}

/**
 * The three servers, in the order they are queried. NTP_SERVERS unset or blank
 * gives the defaults; otherwise it must name exactly three valid servers.
 */
export function ntpServers(env: Readonly<Record<string, string | undefined>>): readonly [string, string, string] {
  const value = env["NTP_SERVERS"];
  if (value === undefined || value.trim() === "") return DEFAULT_NTP_SERVERS;
  const entries = value.split(",").map((entry) => entry.trim());
  if (entries.length !== 3) {
    throw new Error(`NTP_SERVERS must name three servers separated by commas, got ${entries.length}: ${JSON.stringify(value)}`);
  }
  for (const entry of entries) parseServerAddress(entry);
  return [entries[0]!, entries[1]!, entries[2]!];
}
