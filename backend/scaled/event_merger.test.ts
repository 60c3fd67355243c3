/*
 * Feeds hand-made estimates to an EventMerger over two regions that meet at 25° N and checks the
 * event id and isNew flag that come back, or undefined for an estimate not to be stored. Each case
 * builds its own merger, but calls within a case share its events, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { EventEstimate } from "../detector/types";
import { EventMerger } from "./event_merger";
import { parseRegions } from "./regions";

const S = 1_000_000;
const regions = parseRegions("20,119,25,123;25,119,30,123");
/**
 * Longitude stays at 121, so latitude alone sets the distance between estimates; atS decides which
 * is newer, originS whether two can be one quake.
 */
const estimate = (atS: number, latitude: number, originS = 0): EventEstimate => ({
  atUs: atS * S,
  originUs: originS * S,
  latitude,
  longitude: 121,
  depthKm: 10,
  magnitude: 5,
  stationCount: 10,
});

/**
 * New ids count on from the number of known events, whatever their ids: one known event makes the
 * next new id "2".
 */
function merger(known: Array<{ id: string; last: EventEstimate }> = []) {
  let n = known.length;
  return new EventMerger(regions, known, () => String(++n));
}

describe("EventMerger", () => {
  it("keeps the estimates of the detector owning the epicentre, one event for both detectors", () => {
    const m = merger();
    // Refused before any matching, so r2's eq-1 is not yet tied to an event; its later estimate
    // joins by origin and place, about 11 km from 24.91.
    expect(m.merge({ region: "r2", incarnation: "a", eventId: "eq-1", estimate: estimate(1, 24.9) })).toBeUndefined();
    expect(m.merge({ region: "r1", incarnation: "b", eventId: "eq-7", estimate: estimate(1, 24.9) })).toEqual({ id: "1", isNew: true });
    expect(m.merge({ region: "r1", incarnation: "b", eventId: "eq-7", estimate: estimate(2, 24.91) })).toEqual({ id: "1", isNew: false });
    // The epicentre moved north over the border: r2's estimate continues the same event.
    expect(m.merge({ region: "r2", incarnation: "a", eventId: "eq-1", estimate: estimate(3, 25.01) })).toEqual({ id: "1", isNew: false });
  });

  it("takes a restarted detector's events again as the ones it had, dropping estimates not newer", () => {
    const m = merger([{ id: "4", last: estimate(5, 22) }]);
    // Made at 3 s, not after the stored 5 s, so it is dropped, yet eq-1 is already tied to event
    // 4.
    expect(m.merge({ region: "r1", incarnation: "new", eventId: "eq-1", estimate: estimate(3, 22.01, 1) })).toBeUndefined();
    expect(m.merge({ region: "r1", incarnation: "new", eventId: "eq-1", estimate: estimate(6, 22.01, 1) })).toEqual({ id: "4", isNew: false });
  });

  it("makes a new event of a quake at another time or place", () => {
    const m = merger([{ id: "1", last: estimate(5, 22) }]);
    // Same place, but origins 20 s apart exceed the 10 s allowed.
    expect(m.merge({ region: "r1", incarnation: "a", eventId: "eq-1", estimate: estimate(30, 22, 20) })).toEqual({ id: "2", isNew: true });
    // 0.5° north is about 56 km, beyond the same place.
    expect(m.merge({ region: "r1", incarnation: "a", eventId: "eq-2", estimate: estimate(30, 22.5) })).toEqual({ id: "3", isNew: true });
  });

  it("keeps an offshore epicentre, outside every box, from the detector whose box is nearest", () => {
    const m = merger();
    // 123.2 E at 22 N lies 0.2° (about 21 km) east of r1's box and 3° south of r2's.
    const offshore = { ...estimate(1, 22), longitude: 123.2 };
    expect(m.merge({ region: "r2", incarnation: "a", eventId: "eq-1", estimate: offshore })).toBeUndefined();
    expect(m.merge({ region: "r1", incarnation: "b", eventId: "eq-1", estimate: offshore })).toEqual({ id: "1", isNew: true });
  });
});
