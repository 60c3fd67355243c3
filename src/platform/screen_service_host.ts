import type { Observable } from "rxjs";
import type { CommandName, CommandPayload, MessageName, ReceivedMessage } from "../models/station_messages";
import type { JsonMap } from "../utils/json_codec";

/**
 * The screen side's handle on the foreground-service host: the service's
 * messages by name, decoded, the service's commands, and whether the link to
 * the station is up.
 */
export interface ScreenServiceHost {
  /**
   * The record of every message of this name from now on; a message without
   * payload, or whose payload does not decode, is skipped. Subscribing
   * registers the name with the host; the host's remembered messages arrive
   * at once, and again after a reconnection.
   */
  listen<N extends MessageName>(name: N): Observable<ReceivedMessage<N>>;
  /** Sends one of the service's commands; not waited for. */
  send<C extends CommandName>(name: C, payload: CommandPayload<C>): void;
  /** Whether the screens reach the station now; the current value at once, then every change. */
  readonly linked: Observable<boolean>;
}

/**
 * The host's link as it carries them: envelopes {"method", "args"} with map
 * payloads only (undefined when a message carries none).
 */
export interface EnvelopeLink {
  listen(name: string): Observable<JsonMap | undefined>;
  send(name: string, payload?: JsonMap): void;
  readonly linked: Observable<boolean>;
}
