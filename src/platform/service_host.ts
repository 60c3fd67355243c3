import type { Observable } from "rxjs";
import type { CommandName } from "../models/station_messages";
import type { JsonMap } from "../utils/json_codec";

/**
 * The foreground-service host's handle on the background service, as the
 * service receives it: named messages with map payloads to the screen side,
 * commands from it, and the service's own end.
 */
export interface ServiceHandle {
  /**
   * Sends a message to the screens. It is not waited for and not queued: a
   * message that no screen listens to is lost.
   */
  publish(name: string, payload?: JsonMap): void;
  /**
   * Whether a message of this name would reach a screen now, so a publisher
   * of a frequent message can skip building a payload that would be dropped.
   * A host that cannot tell leaves it out, and every message is built.
   */
  listens?(name: string): boolean;
  /** The payload of every command of this name a screen sends (undefined when it carried none). */
  on(name: CommandName): Observable<JsonMap | undefined>;
  /** Asks the host to end the service; the host does not start it again by itself. */
  stopService(): void;
}
