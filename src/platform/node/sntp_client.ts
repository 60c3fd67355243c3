// A simple NTP (SNTP) client over UDP: one version-3 client request to one
// server, the first proper answer taken, the clock offset computed with the
// standard formula. Each query has its own socket, closed in every outcome.
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import type { NetworkTime } from "../network_time";
import { fromEpochMilliseconds, MICROS_PER_MILLI, MICROS_PER_SECOND, type Instant } from "../../utils/time";
import { parseServerAddress } from "./ntp_servers";

export interface SntpClientOptions {
  /** How long a query waits for its answer (name resolution included) before it fails; 5000 ms by default. */
  timeoutMs?: number;
  /** The local clock; the machine clock by default. */
  clock?: () => Instant;
}

const PACKET_LENGTH = 48;
const VERSION = 3;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
/** Seconds from the NTP epoch (1900-01-01) to the Unix epoch. */
const NTP_EPOCH_OFFSET = 2_208_988_800;
const ERA = 2 ** 32;

/** Writes an instant as a 64-bit NTP timestamp: seconds since 1900 (mod 2^32) and a 2^-32 fraction. */
function writeTimestamp(packet: Buffer, at: number, t: Instant): void {
  const seconds = Math.floor(t / MICROS_PER_SECOND);
  const fraction = Math.floor(((t - seconds * MICROS_PER_SECOND) * ERA) / MICROS_PER_SECOND);
  packet.writeUInt32BE((seconds + NTP_EPOCH_OFFSET) % ERA, at);
  packet.writeUInt32BE(fraction, at + 4);
}

/**
 * Reads a 64-bit NTP timestamp as microseconds since the Unix epoch, keeping
 * the fraction. Seconds with the top bit clear belong to the era after 2036.
 */
function readTimestamp(packet: Buffer, at: number): number {
  const raw = packet.readUInt32BE(at);
  const seconds = (raw >= 2 ** 31 ? raw : raw + ERA) - NTP_EPOCH_OFFSET;
  return seconds * MICROS_PER_SECOND + (packet.readUInt32BE(at + 4) * MICROS_PER_SECOND) / ERA;
}

/** The clock offset ((T2 − T1) + (T3 − T4)) / 2, times in µs, cut to whole milliseconds. */
export function clockOffsetMs(t1: number, t2: number, t3: number, t4: number): number {
  return Math.trunc((t2 - t1 + (t3 - t4)) / 2 / MICROS_PER_MILLI) + 0;
}

/**
 * The first address of a host. Names under ".invalid" never resolve (RFC 6761),
 * so they fail here without asking the resolver.
 */
function firstAddress(host: string): Promise<{ address: string; family: number }> {
  if (/(^|\.)invalid\.?$/i.test(host)) return Promise.reject(new Error(`${host} is a reserved name that never resolves`));
  return lookup(host);
}

export class SntpClient implements NetworkTime {
  private readonly timeoutMs: number;
  private readonly clock: () => Instant;

  constructor(options: SntpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.clock = options.clock ?? (() => fromEpochMilliseconds(Date.now()));
  }

  now(server: string): Promise<Instant> {
    const t0 = this.clock();
    return new Promise<Instant>((resolve, reject) => {
      const { host, port } = parseServerAddress(server);
      let socket: Socket | undefined;
      let finished = false;
      const finish = (outcome: { time: Instant } | { error: Error }) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        const settle = () => ("time" in outcome ? resolve(outcome.time) : reject(outcome.error));
        // Settled only once the socket is closed, so a finished query holds nothing open.
        if (socket) socket.close(settle);
        else settle();
      };
      const timer = setTimeout(
        () => finish({ error: new Error(`NTP server ${server} did not answer within ${this.timeoutMs} ms`) }),
        this.timeoutMs,
      );

      const request = Buffer.alloc(PACKET_LENGTH);
      request[0] = (VERSION << 3) | MODE_CLIENT;
      writeTimestamp(request, 40, t0);

      firstAddress(host).then(
        ({ address, family }) => {
          if (finished) return;
          const udp = createSocket(family === 6 ? "udp6" : "udp4");
          socket = udp;
          udp.on("error", (error) => finish({ error: new Error(`NTP server ${server}: ${error.message}`) }));
          udp.on("message", (answer) => {
            const t4 = this.clock();
            // Only a server-mode answer to this very request counts; anything else is ignored.
            if (answer.length < PACKET_LENGTH || (answer[0]! & 0b111) !== MODE_SERVER) return;
            if (!answer.subarray(24, 32).equals(request.subarray(40, 48))) return;
            if (answer[1] === 0) {
              const code = answer.toString("ascii", 12, 16).replace(/[^\x20-\x7e]/g, "");
              finish({ error: new Error(`NTP server ${server} refused the request (kiss code ${JSON.stringify(code)})`) });
              return;
            }
            if (answer.readUInt32BE(40) === 0 && answer.readUInt32BE(44) === 0) {
              finish({ error: new Error(`NTP server ${server} sent no transmit time`) });
              return;
            }
            const offset = clockOffsetMs(t0, readTimestamp(answer, 32), readTimestamp(answer, 40), t4);
            finish({ time: t0 + offset * MICROS_PER_MILLI });
          });
          // A connected socket hears only that server, and learns at once of a closed port.
          udp.connect(port, address, () => {
            if (!finished) udp.send(request);
          });
        },
        (error: Error) => finish({ error: new Error(`NTP server ${server}: cannot resolve ${host}: ${error.message}`) }),
      );
    });
  }
}
