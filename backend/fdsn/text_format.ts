// Events in the FDSN event service's text format: a header line, then one
// line per event of its preferred origin and magnitude, fields split by "|".
import type { EventRow } from "../store";
import { preferred } from "./event_query";
import { AGENCY, MAGNITUDE_TYPE } from "./quakeml";
import { degrees, utcIso } from "./written_values";

export const TEXT_HEADER =
  "#EventID|Time|Latitude|Longitude|Depth/km|Author|Catalog|Contributor|ContributorID|MagType|Magnitude|MagAuthor|EventLocationName";

/** A field may not hold the separator or a line break. */
const field = (text: string): string => text.replace(/[|\r\n]/g, " ");

export function eventText(events: readonly EventRow[]): string {
  const lines = events.map((event) => {
    const best = preferred(event);
    return [
      field(event.id),
      // The format's times carry no zone designator; they are UTC.
      utcIso(best.origin).replace(/Z$/, ""),
      degrees(best.latitude),
      degrees(best.longitude),
      best.depthKm,
      AGENCY,
      AGENCY,
      AGENCY,
      field(event.id),
      MAGNITUDE_TYPE,
      best.magnitude.toFixed(2),
      AGENCY,
      "",
    ].join("|");
  });
  return [TEXT_HEADER, ...lines].join("\n") + "\n";
}
