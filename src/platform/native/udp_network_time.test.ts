// The phone's SNTP client against a stand-in socket whose "server" answers as
// an NTP server with a clock of its own would.
import { afterEach, describe, expect, it, jest } from "@jest/globals";
import { environmentNtpServers, serverAddress, UdpNetworkTime, type UdpSocketLike } from "./udp_network_time";

const NTP_EPOCH_OFFSET_S = 2_208_988_800;

/** Writes µs since the Unix epoch as an NTP timestamp, independently of the client's codec. */
function ntpTime(view: DataView, at: number, micros: number): void {
  const seconds = Math.floor(micros / 1e6);
  view.setUint32(at, seconds + NTP_EPOCH_OFFSET_S);
  view.setUint32(at + 4, Math.round(((micros - seconds * 1e6) / 1e6) * 2 ** 32));
}

interface Exchange {
  type: string;
  port?: number;
  host?: string;
  closed: boolean;
}

/** A socket whose server's clock runs `aheadMicros` ahead of `localClock` and answers after `delayMicros`. */
function fakeSockets(options: { aheadMicros: number; delayMicros: number; localClock: { now: number }; answer?: boolean; sendError?: string }) {
  const exchanges: Exchange[] = [];
  const create = (type: "udp4" | "udp6"): UdpSocketLike => {
    const exchange: Exchange = { type, closed: false };
    exchanges.push(exchange);
    let onMessage: ((msg: Uint8Array) => void) | undefined;
    return {
      bind: (_port, callback) => callback(),
      send: (msg, _offset, _length, port, host, callback) => {
        exchange.port = port;
        exchange.host = host;
        if (options.sendError) return callback(new Error(options.sendError));
        callback();
        if (options.answer === false) return;
        const reply = new Uint8Array(48);
        const view = new DataView(reply.buffer);
        reply[0] = (3 << 3) | 4;
        reply[1] = 1;
        reply.set(msg.subarray(40, 48), 24);
        const received = options.localClock.now + options.delayMicros / 2 + options.aheadMicros;
        ntpTime(view, 32, received);
        ntpTime(view, 40, received + 100);
        options.localClock.now += options.delayMicros;
        onMessage?.(reply);
      },
      on: ((event: string, listener: (value: never) => void) => {
        if (event === "message") onMessage = listener as (msg: Uint8Array) => void;
      }) as UdpSocketLike["on"],
      close: () => {
        exchange.closed = true;
      },
    };
  };
  return { exchanges, create };
}

const T0 = 1_734_660_000_000_000;

afterEach(() => jest.useRealTimers());

describe("UdpNetworkTime", () => {
  it("corrects by a server 2.5 s ahead: the start time plus 2500 ms, and closes its socket", async () => {
    const clock = { now: T0 };
    const sockets = fakeSockets({ aheadMicros: 2_500_000, delayMicros: 40_000, localClock: clock });
    const time = await new UdpNetworkTime(sockets.create, 5000, () => clock.now).now("time.example:10123");
    expect(time).toBe(T0 + 2_500_000);
    expect(sockets.exchanges).toEqual([{ type: "udp4", host: "time.example", port: 10123, closed: true }]);
  });

  it("asks port 123 unless told otherwise, over IPv6 for an IPv6 address", async () => {
    const clock = { now: T0 };
    const sockets = fakeSockets({ aheadMicros: -1_200_000, delayMicros: 10_000, localClock: clock });
    // ((5 − 1200) + (5.1 − 1200 − 10)) / 2 = −1199.95 ms, cut toward zero to −1199.
    await expect(new UdpNetworkTime(sockets.create, 5000, () => clock.now).now("[::1]")).resolves.toBe(T0 - 1_199_000);
    expect(sockets.exchanges[0]).toMatchObject({ type: "udp6", host: "::1", port: 123 });
  });

  it("fails when the name does not resolve, and closes its socket", async () => {
    const sockets = fakeSockets({ aheadMicros: 0, delayMicros: 0, localClock: { now: T0 }, sendError: "Unable to resolve host" });
    await expect(new UdpNetworkTime(sockets.create).now("nowhere.invalid")).rejects.toThrow("NTP server nowhere.invalid: Unable to resolve host");
    expect(sockets.exchanges[0]!.closed).toBe(true);
  });

  it("fails after its bound when no answer comes", async () => {
    jest.useFakeTimers();
    const sockets = fakeSockets({ aheadMicros: 0, delayMicros: 0, localClock: { now: T0 }, answer: false });
    const query = new UdpNetworkTime(sockets.create, 3000).now("silent.example");
    const outcome = expect(query).rejects.toThrow("NTP server silent.example did not answer within 3000 ms");
    jest.advanceTimersByTime(3000);
    await outcome;
    expect(sockets.exchanges[0]!.closed).toBe(true);
  });
});

describe("server list", () => {
  it("takes three servers from NTP_SERVERS, the public defaults without it", () => {
    expect(environmentNtpServers({ NTP_SERVERS: "127.0.0.1:8792, a.example ,[::1]:123" })).toEqual(["127.0.0.1:8792", "a.example", "[::1]:123"]);
    expect(environmentNtpServers({})).toEqual(["time.google.com", "time.stdtime.gov.tw", "ntp1.fau.de"]);
    expect(() => environmentNtpServers({ NTP_SERVERS: "a,b" })).toThrow("three servers");
  });

  it.each(["host:0", "host:70000", "a b", ""])("refuses the address %p", (entry) => {
    expect(() => serverAddress(entry)).toThrow("not an NTP server address");
  });
});
