// Events as a GeoJSON FeatureCollection shaped as the public earthquake feeds
// are: a metadata block, then one Point feature per event (longitude,
// latitude, depth in km) whose properties carry its preferred magnitude,
// origin time and time of last update in epoch milliseconds, and its status
// ("deleted" once the detector retracted it).
import type { EventRow } from "../store";
import { preferred } from "./event_query";
import { MAGNITUDE_TYPE } from "./quakeml";
import { degrees, epochMs } from "./written_values";

export function eventGeoJson(events: readonly EventRow[], requestUrl: string, nowMs: number): string {
  const features = events.map((event) => {
    const best = preferred(event);
    return {
      type: "Feature",
      id: event.id,
      properties: {
        mag: Number(best.magnitude.toFixed(2)),
        place: null,
        time: epochMs(best.origin),
        updated: epochMs(best.at),
        magType: MAGNITUDE_TYPE,
        type: "earthquake",
        // As the public feeds mark an event withdrawn.
        status: event.cancelled ? "deleted" : "automatic",
        nst: best.stationCount,
        net: "sismora",
        code: event.id,
        ids: `,${event.id},`,
        sources: ",sismora,",
        title: `M ${best.magnitude.toFixed(1)}`,
      },
      geometry: { type: "Point", coordinates: [degrees(best.longitude), degrees(best.latitude), best.depthKm] },
    };
  });
  return JSON.stringify({
    type: "FeatureCollection",
    metadata: { generated: nowMs, url: requestUrl, title: "Sismora earthquakes", status: 200, api: "1.0.0", count: features.length },
    features,
  });
}
