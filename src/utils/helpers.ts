import type { NetworkTime } from "../platform/network_time";
import type { Instant } from "./time";

/** The present time corrected by network time, asked anew on every call. */
export type GetCurrentTime = () => Promise<Instant>;

/**
 * `getCurrentTime` over three servers: each call starts a query to server 1,
 * 2 and 3, in that order and without waiting between them, and finishes as the
 * first of them finishes, with its time or its failure. The other two run on
 * and their outcomes are ignored. Nothing is kept between calls.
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
  return () => Promise.race(servers.map(query));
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
