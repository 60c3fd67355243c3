import type { Instant } from "../utils/time";

/** Network time from one server. */
export interface NetworkTime {
  /**
   * The present time corrected against `host` ("name" or "name:port"): the
   * corrected time of the moment the query began. Fails when the host does
   * not resolve, does not answer or answers wrongly.
   */
  now(host: string): Promise<Instant>;
}
