import type { Observable } from "rxjs";
import type { JsonMap } from "../utils/json_codec";

/**
 * The screen side's handle on the foreground-service host: the service's
 * messages by name, the service's commands, and whether the link to the
 * station is up. Messages travel as envelopes {"method", "args"} with map
 * payloads only.
 */
export interface ScreenServiceHost {
  /**
   * The payload of every message of this name from now on (undefined when a
   * message carries none). Subscribing registers the name with the host; the
   * host's remembered messages ("synchronize", "publishBatteryState",
   * "publishConnectivity", "publishSensorState") arrive at once, and again
   * after a reconnection.
   */
  listen(name: string): Observable<JsonMap | undefined>;
  /** Sends one of the service's commands ("configure"); not waited for. */
  send(name: string, payload?: JsonMap): void;
  /** Whether the screens reach the station now; the current value at once, then every change. */
  readonly linked: Observable<boolean>;
}
