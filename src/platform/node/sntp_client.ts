// A simple NTP (SNTP) client over UDP: one version-3 client request to one
// server, the first proper answer taken, the clock offset computed with the
// standard formula. Each query has its own socket, closed in every outcome.
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import type { NetworkTime } from "../network_time";
import { clockOffsetMs, readSntpAnswer, sntpRequest } from "../../utils/sntp_packet";
import { fromEpochMilliseconds, type Instant } from "../../utils/time";
import { parseServerAddress } from "./ntp_servers";

export interface SntpClientOptions {
  /** How long a query waits for its answer (name resolution included) before it fails; 5000 ms by default. */
  timeoutMs?: number;
  /** The local clock; the machine clock by default. */
  clock?: () => Instant;
}

/** The clock offset, as the core's packet codec computes it. */
export { clockOffsetMs };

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

      const request = sntpRequest(t0);

      firstAddress(host).then(
        ({ address, family }) => {
          if (finished) return;
          const udp = createSocket(family === 6 ? "udp6" : "udp4");
          socket = udp;
          udp.on("error", (error) => finish({ error: new Error(`NTP server ${server}: ${error.message}`) }));
          udp.on("message", (answer) => {
            const t4 = this.clock();
            // Only a server-mode answer to this very request counts; anything else is ignored.
            try {
              const time = readSntpAnswer(answer, request, t0, t4);
              if (time !== undefined) finish({ time });
            } catch (error) {
              finish({ error: new Error(`NTP server ${server}: ${(error as Error).message}`) });
            }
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
