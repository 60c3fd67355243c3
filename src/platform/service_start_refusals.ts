// Starts of the station's service that the phone refused while no service
// ran (from Android 12, a sticky restart or a start after boot of an app not
// exempt from battery optimisations or restricted by the volunteer): the
// station was down from then until someone opened the app. The platform
// keeps the first such refusal until a synchronization has reported it.
import type { Instant } from "../utils/time";

export interface ServiceStartRefusals {
  /** The first refused start not yet reported; undefined when there was none. */
  unreported(): Promise<Instant | undefined>;
  /** Forgets the refusal of this time, once the database server has accepted it; a later one is kept. */
  reported(at: Instant): Promise<void>;
}
