// The present time from network time: the first of three servers to answer.
import type { NetworkTime } from "../platform/network_time";
import type { Instant } from "../utils/time";

/** The present time corrected by network time, asked anew on every call. */
export type GetCurrentTime = () => Promise<Instant>;

/**
 * `getCurrentTime` over three servers: each call starts a query to server 1,
 * 2 and 3, in that order and without waiting between them, and finishes with
 * the time of the first to answer. A server that fails (a closed port refuses
 * at once) does not end the call while another may still answer: the call
 * fails only once all three have failed (each query is bounded in time by the
 * client), with the error of the first failure. Nothing is kept between calls.
 */
export function networkTimeSource(client: NetworkTime, servers: readonly [string, string, string]): GetCurrentTime {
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
      const failures: unknown[] = [];
      for (const host of servers) {
        query(host).then(resolve, (error: unknown) => {
          failures.push(error);
          if (failures.length === servers.length) reject(failures[0]);
        });
      }
    });
}
