// The present time from network time: the first of three servers to answer,
// cross-checked so that one server far off cannot stamp the station's reports.
import type { NetworkTime } from "../platform/network_time";
import { seconds, type Duration, type Instant } from "../utils/time";

/** The present time corrected by network time, asked anew on every call. */
export type GetCurrentTime = () => Promise<Instant>;

/**
 * An answer this close to the local clock is taken alone: a phone's clock set
 * by its network or a board's by NTP is within seconds, and only the rare
 * clock that is further off waits for a second answer.
 */
export const LOCAL_CLOCK_AGREEMENT: Duration = seconds(60);
/**
 * Two answers this close confirm each other: sound servers agree within tens
 * of milliseconds, and each answer may be off by half its round trip.
 */
export const SERVER_AGREEMENT: Duration = seconds(2);

/** Raised when the servers answered, but no answer agreed with another or with the local clock. */
export class DisagreeingNetworkTime extends Error {
  override readonly name = "DisagreeingNetworkTime";
}

/**
 * `getCurrentTime` over three servers: each call starts a query to server 1,
 * 2 and 3, in that order and without waiting between them. An answer within
 * LOCAL_CLOCK_AGREEMENT of the local clock at the call's start is taken at
 * once; one further off is taken only when another server's answer comes
 * within SERVER_AGREEMENT of it (the earlier of the two is taken), waiting at
 * most as long as the queries themselves (each is bounded in time by the
 * client). When all three have ended, a lone answer that nothing contradicts
 * is taken (a phone whose clock is wrong still gets network time with two
 * servers down); answers that disagree among themselves and with the local
 * clock fail the call. A server that fails does not end the call while
 * another may still answer: with no answer at all the call fails with the
 * error of the first failure. Nothing is kept between calls.
 */
export function networkTimeSource(client: NetworkTime, servers: readonly [string, string, string], localClock: () => Instant): GetCurrentTime {
  const query = (host: string): Promise<Instant> => {
    try {
      return client.now(host);
    } catch (error) {
      // A query that throws before returning its promise has failed at once.
      return Promise.reject(error);
    }
  };
  return () =>
    new Promise<Instant>((resolve, reject) => {
      const local = localClock();
      /** Answers not yet taken, in the order they came. */
      const unconfirmed: Instant[] = [];
      const failures: unknown[] = [];
      let ended = 0;
      const answered = (time: Instant) => {
        if (Math.abs(time - local) <= LOCAL_CLOCK_AGREEMENT) return resolve(time);
        const partner = unconfirmed.find((other) => Math.abs(other - time) <= SERVER_AGREEMENT);
        if (partner !== undefined) return resolve(partner);
        unconfirmed.push(time);
      };
      const end = () => {
        ended += 1;
        if (ended < servers.length) return;
        if (unconfirmed.length === 1) resolve(unconfirmed[0]!);
        else if (unconfirmed.length === 0) reject(failures[0]);
        else {
          const offsets = unconfirmed.map((time) => `${Math.round((time - local) / 1e6)} s`).join(", ");
          reject(new DisagreeingNetworkTime(`network time: the servers' answers (${offsets} from the local clock) agree neither with each other nor with the local clock; none is taken`));
        }
      };
      for (const host of servers) {
        query(host).then(
          (time) => {
            answered(time);
            end();
          },
          (error: unknown) => {
            failures.push(error);
            end();
          },
        );
      }
    });
}
