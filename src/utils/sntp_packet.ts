// The SNTP packet: a version-3 client request carrying the query's start time,
// and the reading of a server's answer to it, with the standard clock-offset
// formula. Platform-free, so each platform's UDP client only moves bytes.
import { MICROS_PER_MILLI, MICROS_PER_SECOND, type Instant } from "./time";

export const SNTP_PACKET_LENGTH = 48;
const VERSION = 3;
const MODE_CLIENT = 3;
const MODE_SERVER = 4;
/** Seconds from the NTP epoch (1900-01-01) to the Unix epoch. */
const NTP_EPOCH_OFFSET = 2_208_988_800;
const ERA = 2 ** 32;

function writeTimestamp(view: DataView, at: number, t: Instant): void {
  const seconds = Math.floor(t / MICROS_PER_SECOND);
  const fraction = Math.floor(((t - seconds * MICROS_PER_SECOND) * ERA) / MICROS_PER_SECOND);
  view.setUint32(at, (seconds + NTP_EPOCH_OFFSET) % ERA);
  view.setUint32(at + 4, fraction);
}

/** A 64-bit NTP timestamp as microseconds since the Unix epoch; top bit clear means the era after 2036. */
function readTimestamp(view: DataView, at: number): number {
  const raw = view.getUint32(at);
  const seconds = (raw >= 2 ** 31 ? raw : raw + ERA) - NTP_EPOCH_OFFSET;
  return seconds * MICROS_PER_SECOND + (view.getUint32(at + 4) * MICROS_PER_SECOND) / ERA;
}

/** The client request whose transmit time is `t0`. */
export function sntpRequest(t0: Instant): Uint8Array {
  const packet = new Uint8Array(SNTP_PACKET_LENGTH);
  packet[0] = (VERSION << 3) | MODE_CLIENT;
  writeTimestamp(new DataView(packet.buffer), 40, t0);
  return packet;
}

/** The clock offset ((T2 − T1) + (T3 − T4)) / 2, times in µs, cut to whole milliseconds. */
export function clockOffsetMs(t1: number, t2: number, t3: number, t4: number): number {
  return Math.trunc((t2 - t1 + (t3 - t4)) / 2 / MICROS_PER_MILLI) + 0;
}

export class SntpAnswerError extends Error {
  override readonly name = "SntpAnswerError";
}

/**
 * Reads one datagram received for `request`, which started at `t0` and arrived
 * at `t4`: the corrected time of the query's start, t0 + offset. A datagram
 * that is not a server's answer to this very request gives undefined (it is
 * ignored); a refusal (kiss code) or an answer without transmit time fails.
 */
export function readSntpAnswer(answer: Uint8Array, request: Uint8Array, t0: Instant, t4: Instant): Instant | undefined {
  if (answer.length < SNTP_PACKET_LENGTH || (answer[0]! & 0b111) !== MODE_SERVER) return undefined;
  for (let i = 0; i < 8; i++) if (answer[24 + i] !== request[40 + i]) return undefined;
  const view = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  if (answer[1] === 0) {
    const code = String.fromCharCode(...answer.subarray(12, 16)).replace(/[^\x20-\x7e]/g, "");
    throw new SntpAnswerError(`the server refused the request (kiss code ${JSON.stringify(code)})`);
  }
  if (view.getUint32(40) === 0 && view.getUint32(44) === 0) throw new SntpAnswerError("the server sent no transmit time");
  return t0 + clockOffsetMs(t0, readTimestamp(view, 32), readTimestamp(view, 40), t4) * MICROS_PER_MILLI;
}
