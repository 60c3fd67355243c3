import { describe, expect, it } from "vitest";
import { clockOffsetMs, readSntpAnswer, SntpAnswerError, sntpRequest } from "./sntp_packet";

// 2023-11-14T22:13:20Z: 1 700 000 000 s after the Unix epoch, 0xE8FE6F80 s after the NTP epoch.
const T0 = 1_700_000_000_000_000;

/** A server answer written by hand: stratum 2, receive and transmit times as NTP seconds + fraction. */
function answer(request: Uint8Array, receive: [number, number], transmit: [number, number], { mode = 4, stratum = 2 } = {}): Uint8Array {
  const packet = new Uint8Array(48);
  const view = new DataView(packet.buffer);
  packet[0] = (3 << 3) | mode;
  packet[1] = stratum;
  packet.set(request.subarray(40, 48), 24);
  view.setUint32(32, receive[0]);
  view.setUint32(36, receive[1]);
  view.setUint32(40, transmit[0]);
  view.setUint32(44, transmit[1]);
  return packet;
}

describe("sntpRequest", () => {
  it("is a version-3 client packet whose transmit time is the start time", () => {
    const request = sntpRequest(T0 + 500_000);
    expect(request.length).toBe(48);
    expect(request[0]).toBe(0x1b);
    expect([...request.subarray(40, 48)]).toEqual([0xe8, 0xfe, 0x6f, 0x80, 0x80, 0, 0, 0]);
    expect(request.subarray(1, 40).every((byte) => byte === 0)).toBe(true);
  });
});

describe("readSntpAnswer", () => {
  const seconds = 0xe8fe6f80;
  const request = sntpRequest(T0);

  it("corrects by a server 2.5 s ahead: the start time plus 2500 ms", () => {
    // T2 = T0 + 2.51 s, T3 = T0 + 2.511 s, T4 = T0 + 20 ms: offset (2510 + 2491) / 2 = 2500.5, cut to 2500.
    const reply = answer(request, [seconds + 2, 0.51 * 2 ** 32], [seconds + 2, 0.511 * 2 ** 32]);
    expect(readSntpAnswer(reply, request, T0, T0 + 20_000)).toBe(T0 + 2_500_000);
  });

  it("corrects by a server 1.2 s behind", () => {
    // T2 = T3 = T0 − 1.19 s, T4 = T0 + 20 ms: offset (−1190 − 1210) / 2 = −1200.
    const behind: [number, number] = [seconds - 2, 0.81 * 2 ** 32];
    expect(readSntpAnswer(answer(request, behind, behind), request, T0, T0 + 20_000)).toBe(T0 - 1_200_000);
  });

  it.each([
    ["a client-mode packet", answer(request, [seconds, 0], [seconds, 0], { mode: 3 })],
    ["an answer to another request", answer(sntpRequest(T0 + 1), [seconds, 0], [seconds, 0])],
    ["a short datagram", new Uint8Array(47)],
  ])("ignores %s", (_name, datagram) => {
    expect(readSntpAnswer(datagram, request, T0, T0)).toBeUndefined();
  });

  it("fails on a refusal and on an answer without transmit time", () => {
    const kiss = answer(request, [seconds, 0], [seconds, 0], { stratum: 0 });
    kiss.set([0x52, 0x41, 0x54, 0x45], 12);
    expect(() => readSntpAnswer(kiss, request, T0, T0)).toThrow(new SntpAnswerError('the server refused the request (kiss code "RATE")'));
    expect(() => readSntpAnswer(answer(request, [seconds, 0], [0, 0]), request, T0, T0)).toThrow(SntpAnswerError);
  });
});

describe("clockOffsetMs", () => {
  it("cuts toward zero", () => {
    expect(clockOffsetMs(0, 1500, 1500, 0)).toBe(1);
    expect(clockOffsetMs(0, -1500, -1500, 0)).toBe(-1);
  });
});
