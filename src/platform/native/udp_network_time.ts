// Network time on the phone: one SNTP query over react-native-udp per call,
// with the same rules as the station's Node client (first proper answer
// taken, bounded wait, socket closed in every outcome); the packet itself is
// the core's codec.
import type { NetworkTime } from "../network_time";
import { readSntpAnswer, SNTP_PACKET_LENGTH, sntpRequest } from "../../utils/sntp_packet";
import { fromEpochMilliseconds, type Instant } from "../../utils/time";

/** What this client uses of a react-native-udp socket. */
export interface UdpSocketLike {
  bind(port: number, callback: () => void): void;
  send(msg: Uint8Array, offset: number, length: number, port: number, address: string, callback: (error?: Error) => void): void;
  on(event: "message", listener: (msg: Uint8Array) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  close(callback?: () => void): unknown;
}

export type CreateUdpSocket = (type: "udp4" | "udp6") => UdpSocketLike;

const NTP_PORT = 123;

/** The public time provider, the national time-standard laboratory, a university. */
export const DEFAULT_NTP_SERVERS: readonly [string, string, string] = ["time.google.com", "time.stdtime.gov.tw", "ntp1.fau.de"];

/** "host", "host:port" or "[ipv6]:port". */
export function serverAddress(entry: string): { host: string; port: number } {
  const text = entry.trim();
  const match = /^\[([^\]]+)\](?::(\d+))?$/.exec(text) ?? /^([^:\s]+)(?::(\d+))?$/.exec(text);
  const host = match ? match[1]! : text;
  const port = match?.[2] === undefined ? NTP_PORT : Number(match[2]);
  if (host === "" || /[\s,]/.test(host) || !(port >= 1 && port <= 65535)) throw new Error(`not an NTP server address: ${JSON.stringify(entry)}`);
  return { host, port };
}

/** The three servers from the environment's NTP_SERVERS (three comma-separated entries), else the defaults. */
export function environmentNtpServers(environment: Readonly<Record<string, string>>): readonly [string, string, string] {
  const value = environment["NTP_SERVERS"]?.trim();
  if (!value) return DEFAULT_NTP_SERVERS;
  const entries = value.split(",").map((entry) => entry.trim());
  if (entries.length !== 3) throw new Error(`NTP_SERVERS must name three servers separated by commas: ${JSON.stringify(value)}`);
  for (const entry of entries) serverAddress(entry);
  return [entries[0]!, entries[1]!, entries[2]!];
}

export class UdpNetworkTime implements NetworkTime {
  constructor(
    private readonly createSocket: CreateUdpSocket,
    private readonly timeoutMs = 5000,
    private readonly clock: () => Instant = () => fromEpochMilliseconds(Date.now()),
  ) {}

  now(server: string): Promise<Instant> {
    const t0 = this.clock();
    const { host, port } = serverAddress(server);
    const request = sntpRequest(t0);
    return new Promise<Instant>((resolve, reject) => {
      const socket = this.createSocket(host.includes(":") ? "udp6" : "udp4");
      let finished = false;
      const finish = (outcome: { time: Instant } | { error: Error }) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // a socket that failed to open has nothing to close
        }
        if ("time" in outcome) resolve(outcome.time);
        else reject(outcome.error);
      };
      const timer = setTimeout(() => finish({ error: new Error(`NTP server ${server} did not answer within ${this.timeoutMs} ms`) }), this.timeoutMs);
      socket.on("error", (error) => finish({ error: new Error(`NTP server ${server}: ${error.message}`) }));
      socket.on("message", (answer) => {
        const t4 = this.clock();
        try {
          const time = readSntpAnswer(answer, request, t0, t4);
          if (time !== undefined) finish({ time });
        } catch (error) {
          finish({ error: new Error(`NTP server ${server}: ${(error as Error).message}`) });
        }
      });
      // The native side resolves the name; one that does not resolve fails the send.
      socket.bind(0, () => {
        if (finished) return;
        socket.send(request, 0, SNTP_PACKET_LENGTH, port, host, (error) => {
          if (error) finish({ error: new Error(`NTP server ${server}: ${error.message}`) });
        });
      });
    });
  }
}
