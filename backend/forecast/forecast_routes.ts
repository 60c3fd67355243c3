// GET /v1/events/{id}/forecast: the shaking forecast of an event's latest
// estimate at every place and every known station, and the event's
// retraction when the detector retracted it.
import { HttpError, type Route } from "../json_http";
import type { EventRow } from "../store";
import { parseIsoDateTime } from "../../src/utils/time";
import { forecastShaking, type Site } from "./shaking_forecast";

const iso = (us: number): string => new Date(Math.floor(us / 1000)).toISOString();

export function forecastRoutes(event: (id: string) => EventRow | undefined, sites: () => Site[]): Route[] {
  return [
    {
      path: /^\/v1\/events\/([^/]+)\/forecast$/,
      methods: {
        GET: (request) => {
          const id = request.params[0] as string;
          const found = event(id);
          const latest = found?.updates.at(-1);
          if (!latest) throw new HttpError(404, `no event ${JSON.stringify(id)}`);
          const estimate = { ...latest, atUs: parseIsoDateTime(latest.at), originUs: parseIsoDateTime(latest.origin) };
          const forecasts = forecastShaking(estimate, sites()).map((f) => ({
            name: f.name,
            kind: f.kind,
            latitude: f.latitude,
            longitude: f.longitude,
            distanceKm: Number(f.distanceKm.toFixed(1)),
            pgaGal: Number(f.pgaGal.toFixed(2)),
            intensity: f.intensity,
            sArrival: iso(f.sArrivalUs),
          }));
          return {
            status: 200,
            // A retracted event's forecast says so, as its listing does.
            body: JSON.stringify({ eventId: id, cancelled: found?.cancelled ?? null, estimateAt: iso(estimate.atUs), magnitude: Number(latest.magnitude.toFixed(2)), forecasts }),
          };
        },
      },
    },
  ];
}
