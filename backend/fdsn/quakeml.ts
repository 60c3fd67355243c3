// Events as QuakeML 1.2 (BED): each estimate of an event is one origin and
// one magnitude computed from it, the latest of both marked preferred, each
// with its creation info; a retracted event's type is "not existing". Without includeallorigins / includeallmagnitudes
// only the preferred ones are written.
import type { EventRow, EventUpdateRow } from "../store";
import type { EventQuery } from "./event_query";
import { degrees, utcIso } from "./written_values";

/** The authority part of every resource identifier. */
const AUTHORITY = "smi:sismora";
export const AGENCY = "SISMORA";
/** The detector's magnitude comes from peak accelerations; no standard type names it. */
export const MAGNITUDE_TYPE = "M";

const escape = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** An event id as a resource identifier's path segment, which allows letters, digits and -._~ only. */
const segment = (id: string): string => id.replace(/[^\w\-.~]/g, "_");
export const eventPublicId = (event: EventRow): string => `${AUTHORITY}/event/${segment(event.id)}`;
const originId = (event: EventRow, n: number) => `${AUTHORITY}/origin/${segment(event.id)}/${n}`;
const magnitudeId = (event: EventRow, n: number) => `${AUTHORITY}/magnitude/${segment(event.id)}/${n}`;

const creationInfo = (update: EventUpdateRow) =>
  `<creationInfo><agencyID>${AGENCY}</agencyID><author>sismora logic server</author><creationTime>${utcIso(update.at)}</creationTime></creationInfo>`;

function origin(event: EventRow, update: EventUpdateRow, n: number): string {
  return (
    `<origin publicID="${escape(originId(event, n))}">` +
    `<time><value>${utcIso(update.origin)}</value></time>` +
    `<latitude><value>${degrees(update.latitude)}</value></latitude>` +
    `<longitude><value>${degrees(update.longitude)}</value></longitude>` +
    // QuakeML depths are in metres; the locator holds the depth fixed.
    `<depth><value>${Math.round(update.depthKm * 1000)}</value></depth>` +
    `<depthType>operator assigned</depthType>` +
    `<quality><usedStationCount>${update.stationCount}</usedStationCount></quality>` +
    `<evaluationMode>automatic</evaluationMode>` +
    creationInfo(update) +
    `</origin>`
  );
}

function magnitude(event: EventRow, update: EventUpdateRow, n: number): string {
  return (
    `<magnitude publicID="${escape(magnitudeId(event, n))}">` +
    `<mag><value>${update.magnitude.toFixed(2)}</value></mag>` +
    `<type>${MAGNITUDE_TYPE}</type>` +
    `<originID>${escape(originId(event, n))}</originID>` +
    `<stationCount>${update.stationCount}</stationCount>` +
    `<evaluationMode>automatic</evaluationMode>` +
    creationInfo(update) +
    `</magnitude>`
  );
}

function eventXml(event: EventRow, query: EventQuery): string {
  const last = event.updates.length - 1;
  const first = event.updates[0] as EventUpdateRow;
  const numbered = event.updates.map((update, n) => ({ update, n }));
  const origins = query.includeAllOrigins ? numbered : numbered.slice(last);
  const magnitudes = query.includeAllMagnitudes ? numbered : numbered.slice(last);
  return (
    `<event publicID="${escape(eventPublicId(event))}">` +
    `<preferredOriginID>${escape(originId(event, last))}</preferredOriginID>` +
    `<preferredMagnitudeID>${escape(magnitudeId(event, last))}</preferredMagnitudeID>` +
    // An event the detector retracted is, in QuakeML's words, one "not existing", with the detector's reason.
    (event.cancelled
      ? `<type>not existing</type><comment><text>${escape(`retracted by the detector: ${event.cancelled.reason}`)}</text></comment>`
      : `<type>earthquake</type><typeCertainty>suspected</typeCertainty>`) +
    // The event was created with its first estimate.
    creationInfo(first) +
    origins.map(({ update, n }) => origin(event, update, n)).join("") +
    magnitudes.map(({ update, n }) => magnitude(event, update, n)).join("") +
    `</event>`
  );
}

export function quakeMl(events: readonly EventRow[], query: EventQuery): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<q:quakeml xmlns:q="http://quakeml.org/xmlns/quakeml/1.2" xmlns="http://quakeml.org/xmlns/bed/1.2">` +
    `<eventParameters publicID="${AUTHORITY}/eventParameters">` +
    events.map((event) => eventXml(event, query)).join("") +
    `</eventParameters></q:quakeml>\n`
  );
}
