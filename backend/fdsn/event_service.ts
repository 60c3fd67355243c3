// The FDSN event web service (version 1) over the stored events: query,
// version and application.wadl. Refusals are answered as the FDSN standard
// writes them: plain text with the status, the reason, the request, its
// time and the service version; no matching event is 204 (or 404 with
// nodata=404) with an empty body.
import type { Reply, Request, Route } from "../json_http";
import type { EventRow } from "../store";
import { parseEventQuery, QueryError, selectEvents } from "./event_query";
import { eventGeoJson } from "./geojson";
import { quakeMl } from "./quakeml";
import { eventText } from "./text_format";
import { applicationWadl } from "./wadl";

export const SERVICE_VERSION = "1.0.0";
const BASE = "/fdsnws/event/1";

const TEXT = "text/plain; charset=utf-8";
const CONTENT_TYPES = { xml: "application/xml; charset=utf-8", text: TEXT, geojson: "application/geo+json; charset=utf-8" } as const;
const STATUS_NAMES: Record<number, string> = { 400: "Bad Request", 404: "Not Found" };

function refusal(status: number, reason: string, request: Request, nowMs: number): Reply {
  const body =
    `Error ${status}: ${STATUS_NAMES[status]}\n\n${reason}\n\n` +
    `Usage details are available from ${BASE}/application.wadl\n\n` +
    `Request:\n${request.url}\n\nRequest Submitted:\n${new Date(nowMs).toISOString()}\n\nService version:\n${SERVICE_VERSION}\n`;
  return { status, body, contentType: TEXT };
}

/** The stored events as the service reads them. */
export interface EventCatalogue {
  /** Every event with its latest estimate only. */
  latestEventUpdates(): EventRow[];
  /** One event with all its estimates. */
  event(id: string): EventRow | undefined;
}

function query(request: Request, catalogue: EventCatalogue, nowMs: () => number): Reply {
  let parsed;
  try {
    parsed = parseEventQuery(request.query);
  } catch (error) {
    if (error instanceof QueryError) return refusal(400, error.message, request, nowMs());
    throw error;
  }
  // Events are judged by their preferred (latest) estimate; QuakeML then gives their others too.
  const selected = selectEvents(parsed, catalogue.latestEventUpdates());
  if (selected.length === 0) {
    return parsed.noData === 404 ? refusal(404, "no event matches the request", request, nowMs()) : { status: 204, body: "", contentType: TEXT };
  }
  const body =
    parsed.format === "xml" ? quakeMl(selected.map((e) => catalogue.event(e.id) ?? e), parsed) : parsed.format === "text" ? eventText(selected) : eventGeoJson(selected, request.url, nowMs());
  return { status: 200, body, contentType: CONTENT_TYPES[parsed.format] };
}

export function fdsnEventRoutes(catalogue: EventCatalogue, nowMs: () => number = Date.now): Route[] {
  return [
    { path: new RegExp(`^${BASE}/query$`), methods: { GET: (request) => query(request, catalogue, nowMs) } },
    { path: new RegExp(`^${BASE}/version$`), methods: { GET: () => ({ status: 200, body: `${SERVICE_VERSION}\n`, contentType: TEXT }) } },
    {
      path: new RegExp(`^${BASE}/application\\.wadl$`),
      methods: { GET: () => ({ status: 200, body: applicationWadl(), contentType: "application/xml; charset=utf-8" }) },
    },
  ];
}
