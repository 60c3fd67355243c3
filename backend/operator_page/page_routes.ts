// The operator's page at "/": one HTML file that draws the map from
// /operator/coastline.json and follows the stations (GET /v1/stations), the
// last day's events (the FDSN feed) with their estimates (GET /v1/events/ID)
// and forecasts, and the alerts as they come.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { HttpError, type Route } from "../json_http";
import { eventJsonText } from "../listings";
import type { EventRow } from "../store";
import { stationState, type KnownStations } from "../forecast/known_stations";

const PAGE = readFileSync(join(__dirname, "page.html"), "utf8");
const COASTLINE = readFileSync(join(__dirname, "coastline.json"), "utf8");

export function operatorPageRoutes(stations: KnownStations, event: (id: string) => EventRow | undefined, nowUs: () => number): Route[] {
  return [
    {
      path: /^\/v1\/events\/([^/]+)$/,
      methods: {
        GET: (request) => {
          const found = event(request.params[0] as string);
          if (!found) throw new HttpError(404, `no event ${JSON.stringify(request.params[0])}`);
          return { status: 200, body: eventJsonText(found) };
        },
      },
    },
    { path: /^\/$/, methods: { GET: () => ({ status: 200, body: PAGE, contentType: "text/html; charset=utf-8" }) } },
    { path: /^\/operator\/coastline\.json$/, methods: { GET: () => ({ status: 200, body: COASTLINE, contentType: "application/geo+json; charset=utf-8" }) } },
    {
      path: /^\/v1\/stations$/,
      methods: {
        GET: () => {
          const now = nowUs();
          const list = stations.all().map((s) => ({
            id: s.id,
            latitude: s.latitude,
            longitude: s.longitude,
            heard: new Date(Math.floor(s.heardUs / 1000)).toISOString(),
            state: stationState(s, now),
          }));
          return { status: 200, body: JSON.stringify({ stations: list }) };
        },
      },
    },
  ];
}
