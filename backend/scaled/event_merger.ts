// Merges the estimates of the regions' detectors into one list of events.
// Detectors whose regions overlap both find a quake near their border, and a
// restarted detector finds its events again from the log: an estimate is kept
// only from the detector whose own box holds its epicentre (or lies nearest
// it, for an epicentre outside every box), belongs to the
// event that detector's event was matched to, or else to a known event of
// nearly the same origin time and place, and is dropped when it is not newer
// than the event's latest.
import { distanceKm } from "../detector/geo";
import type { EventEstimate } from "../detector/types";
import type { LoggedEstimate } from "./report_log";
import { ownerOf, type Region } from "./regions";

/** Estimates of one quake by two detectors lie this close in origin time and place. */
const SAME_ORIGIN_US = 10_000_000;
const SAME_PLACE_KM = 50;

interface Merged {
  readonly id: string;
  last: EventEstimate;
}

export class EventMerger {
  private readonly events: Merged[] = [];
  private readonly byDetectorEvent = new Map<string, Merged>();

  constructor(
    private readonly regions: readonly Region[],
    /** Events already stored, with their latest estimate. */
    known: ReadonlyArray<{ id: string; last: EventEstimate }>,
    private readonly newId: () => string,
  ) {
    for (const event of known) this.events.push({ ...event });
  }

  /** The event an estimate is stored under and whether it is a new one, or undefined when it is not to be stored. */
  merge({ region, incarnation, eventId, estimate }: LoggedEstimate): { id: string; isNew: boolean } | undefined {
    if (ownerOf(this.regions, estimate.latitude, estimate.longitude)?.name !== region) return undefined;
    const key = `${region}/${incarnation}/${eventId}`;
    let event = this.byDetectorEvent.get(key) ?? this.nearest(estimate);
    if (!event) {
      event = { id: this.newId(), last: estimate };
      this.events.push(event);
      this.byDetectorEvent.set(key, event);
      return { id: event.id, isNew: true };
    }
    this.byDetectorEvent.set(key, event);
    if (estimate.atUs <= event.last.atUs) return undefined;
    event.last = estimate;
    return { id: event.id, isNew: false };
  }

  private nearest(estimate: EventEstimate): Merged | undefined {
    return this.events.find(
      (e) =>
        Math.abs(e.last.originUs - estimate.originUs) <= SAME_ORIGIN_US &&
        distanceKm(e.last.latitude, e.last.longitude, estimate.latitude, estimate.longitude) <= SAME_PLACE_KM,
    );
  }
}
