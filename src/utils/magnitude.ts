import type { NetworkTime } from "../platform/network_time";
import type { Instant } from "./time";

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

type ThreeAxes = { readonly x: number; readonly y: number; readonly z: number };

/** The plain magnitude of a three-axis reading, √(x² + y² + z²). */
export function magnitude(reading: ThreeAxes): number {
  return Math.sqrt(reading.x ** 2 + reading.y ** 2 + reading.z ** 2);
}

/**
 * The calibrated magnitude of a three-axis reading, √(x² + y² + z²) × accW + accB,
 * with the calibration given.
 */
export function calibratedMagnitude(reading: ThreeAxes, calibration: { readonly accW: number; readonly accB: number }): number {
  return magnitude(reading) * calibration.accW + calibration.accB;
}
