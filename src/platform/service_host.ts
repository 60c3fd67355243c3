import type { Observable } from "rxjs";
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
  /** The payload of every command of this name a screen sends (undefined when it carried none). */
  on(name: string): Observable<JsonMap | undefined>;
  /** Asks the host to end the service; the host does not start it again by itself. */
  stopService(): void;
}
