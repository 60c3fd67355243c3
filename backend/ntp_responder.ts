// A small NTP server for development and tests: answers client requests on a
// UDP port from the machine clock plus a settable offset, optionally after a
// settable delay, or not at all ("silent").
import { createSocket, type RemoteInfo } from "node:dgram";

export interface NtpResponderOptions {
  /** Address to bind; 127.0.0.1 by default. */
  host?: string;
  /** UDP port; 0 (the default) picks a free one. */
  port?: number;
  /** How far this server's clock is ahead of the machine clock, in ms (may be negative). */
  offsetMs?: number;
  /** How long the server waits between receiving a request and answering it, in ms. */
  delayMs?: number;
  /** A silent server receives requests and never answers. */
  silent?: boolean;
}

export interface NtpResponder {
  /** The UDP port the server listens on. */
  readonly port: number;
  setOffset(ms: number): void;
  setDelay(ms: number): void;
  /** Stops listening; answers still waiting are dropped. */
  close(): Promise<void>;
}

const PACKET_LENGTH = 48;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
/** Seconds from the NTP epoch (1900-01-01) to the Unix epoch. */
const NTP_EPOCH_OFFSET = 2_208_988_800;

/** Writes a Unix time in milliseconds as a 64-bit NTP timestamp (seconds, 2^-32 fraction). */
function putTimestamp(packet: Buffer, at: number, unixMs: number): void {
  const seconds = Math.floor(unixMs / 1000);
  const fraction = Math.floor(((unixMs - seconds * 1000) / 1000) * 2 ** 32);
  packet.writeUInt32BE((seconds + NTP_EPOCH_OFFSET) % 2 ** 32, at);
  packet.writeUInt32BE(fraction, at + 4);
}

export function startNtpResponder(options: NtpResponderOptions = {}): Promise<NtpResponder> {
  const host = options.host ?? "127.0.0.1";
  let offsetMs = options.offsetMs ?? 0;
  let delayMs = options.delayMs ?? 0;
  const silent = options.silent ?? false;
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  const pending = new Set<NodeJS.Timeout>();
  // Requests read in one turn of the event loop, answered together once all are read.
  const unanswered: Array<{ request: Buffer; receivedAt: number; peer: RemoteInfo }> = [];
  let answering: NodeJS.Immediate | undefined;
  const serverNow = () => Date.now() + offsetMs;

  function answer(request: Buffer, receivedAt: number, peer: RemoteInfo): void {
    const reply = Buffer.alloc(PACKET_LENGTH);
    const version = (request[0]! >> 3) & 0b111;
    reply[0] = (version << 3) | MODE_SERVER; // leap indicator 0: clock synchronised
    reply[1] = 1; // stratum 1: a primary reference
    reply[2] = request[2]!; // poll interval, as asked
    reply.writeInt8(-20, 3); // precision about 1 µs
    reply.write("LOCL", 12, "ascii"); // reference id: local clock
    putTimestamp(reply, 16, receivedAt); // reference time
    request.copy(reply, 24, 40, 48); // originate = the client's transmit time
    putTimestamp(reply, 32, receivedAt);
    putTimestamp(reply, 40, serverNow());
    socket.send(reply, peer.port, peer.address);
  }

  socket.on("message", (request, peer) => {
    if (silent || request.length < PACKET_LENGTH || (request[0]! & 0b111) !== MODE_CLIENT) return;
    const receivedAt = serverNow();
    if (delayMs <= 0) {
      // Sending the first answer would wake its client before the requests
      // behind it are read: a station asks three servers at once, and two
      // detectors may ask on the same reading.
      unanswered.push({ request, receivedAt, peer });
      answering ??= setImmediate(() => {
        answering = undefined;
        for (const next of unanswered.splice(0)) answer(next.request, next.receivedAt, next.peer);
      });
      return;
    }
    const timer = setTimeout(() => {
      pending.delete(timer);
      answer(request, receivedAt, peer);
    }, delayMs);
    pending.add(timer);
  });

  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? 0, host, () => {
      socket.off("error", reject);
      // A send failing later (the client went away) must not bring the server down.
      socket.on("error", () => undefined);
      resolve({
        port: socket.address().port,
        setOffset: (ms) => {
          offsetMs = ms;
        },
        setDelay: (ms) => {
          delayMs = ms;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const timer of pending) clearTimeout(timer);
            pending.clear();
            clearImmediate(answering);
            unanswered.length = 0;
            socket.close(() => done());
          }),
      });
    });
  });
}
