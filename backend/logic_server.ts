// The reference logic server: collects the stations' shaking reports, takes
// those its admission rules take, and runs each one of a trusted station
// through the earthquake detector, whose events and their estimates it keeps
// in the store and answers at GET /v1/events and through the FDSN event web
// service. Every estimate is forecast at the places and stations and judged by
// the alert policy, whose messages it serves and pushes.
import type { Server } from "node:http";
import type { Observable } from "rxjs";
import { formatIsoLocal, fromEpochMilliseconds, parseIsoDateTime } from "../src/utils/time";
import { createEarthquakeDetector } from "./detector/earthquake_detector";
import { stationSightings } from "./station_sightings";
import type { EventEstimate } from "./detector/types";
import { createJsonServer, reply, type JsonServerOptions, type Route } from "./json_http";
import type { AlertArchive } from "./alerts/alert_archive";
import { AlertDesk } from "./alerts/alert_desk";
import { DEFAULT_ALERT_POLICY, type AlertPolicy } from "./alerts/alert_policy";
import { alertRoutes, alertStream } from "./alerts/alert_routes";
import { fdsnEventRoutes } from "./fdsn/event_service";
import { forecastRoutes } from "./forecast/forecast_routes";
import { KnownStations } from "./forecast/known_stations";
import { loadPlaces, type Place } from "./forecast/places";
import { operatorPageRoutes } from "./operator_page/page_routes";
import { eventJsonText } from "./listings";
import { Probation } from "./probation";
import { ReportAdmission, type AdmissionSettings } from "./report_admission";
import type { DropNotice } from "./database_server";
import type { BackendStore } from "./store";
import { ThrottledLog } from "../src/platform/node/host/throttled_log";

/** How often the detector is told that time passes, closing episodes and re-estimating events. */
const ADVANCE_EVERY_MS = 250;
/** Refusals for rate, however many, cost one log line in this time. */
const LIMITED_LOG_INTERVAL_MS = 1000;

const nowUs = () => fromEpochMilliseconds(Date.now());

export interface LogicServerOptions {
  /** The places forecasts and alerts are made for; Taiwan's county and city seats by default. */
  places?: readonly Place[];
  alertPolicy?: AlertPolicy;
  /** Where the alert messages are kept; in memory by default. */
  alertArchive?: AlertArchive;
  /** The drops the devices reported (to the database server): the detector sets the fallen phones' picks aside. */
  drops?: Observable<DropNotice>;
}

export function createLogicServer(store: BackendStore, settings: AdmissionSettings, options: LogicServerOptions = {}, serverOptions: JsonServerOptions = {}): Server {
  const limitedLog = new ThrottledLog((line) => console.error(line), LIMITED_LOG_INTERVAL_MS);
  const probation = new Probation(store, settings.trustAfter);
  const admission = new ReportAdmission(store, settings, nowUs, (deviceId) => limitedLog.write(`sismora backend: refused reports of ${deviceId} over its rate`), probation);
  const detector = createEarthquakeDetector({}, stationSightings(store, (device) => probation.counts(device, nowUs())));
  const places = (options.places ?? loadPlaces()).map((p) => ({ ...p, kind: "place" as const }));
  const alerts = new AlertDesk(options.alertPolicy ?? DEFAULT_ALERT_POLICY, places, options.alertArchive);
  const stations = new KnownStations();
  for (const report of store.latestReports()) stations.note(report.deviceId, report.latitude, report.longitude, parseIsoDateTime(report.receivedAt));
  detector.onEvent((event, estimate: EventEstimate, isNew) => {
    store.addEventUpdate(event.id, {
      at: formatIsoLocal(estimate.atUs),
      origin: formatIsoLocal(estimate.originUs),
      latitude: estimate.latitude,
      longitude: estimate.longitude,
      depthKm: estimate.depthKm,
      magnitude: estimate.magnitude,
      stationCount: estimate.stationCount,
      cancelled: event.cancelled === undefined ? null : { at: formatIsoLocal(event.cancelled.atUs), reason: event.cancelled.reason },
    });
    if (event.cancelled !== undefined) console.log(`earthquake ${event.id} cancelled: ${event.cancelled.reason}`);
    else if (isNew) {
      console.log(
        `earthquake ${event.id}: M ${estimate.magnitude.toFixed(1)} at ${estimate.latitude.toFixed(4)}, ${estimate.longitude.toFixed(4)}, ` +
          `origin ${formatIsoLocal(estimate.originUs)}, ${estimate.stationCount} stations`,
      );
    }
    alerts.estimate(event, estimate, nowUs());
  });
  // The report is stored whatever the detector makes of it; a detector fault is the operator's to see.
  const detect = (run: () => void) => {
    try {
      run();
    } catch (error) {
      console.error(`sismora backend: earthquake detector: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  };

  const routes: Route[] = [
    {
      path: /^\/api\/v1\/shaking-reports$/,
      methods: {
        POST: async (request) => {
          const { report, latitude, longitude, counts } = await admission.admit(await request.json());
          const id = store.addReport({
            deviceId: report.deviceId,
            latitude: report.latitude,
            longitude: report.longitude,
            xAxis: report.xAxis,
            yAxis: report.yAxis,
            zAxis: report.zAxis,
            gal: report.gal,
            acceleration: report.acceleration,
            timestamp: formatIsoLocal(report.timestamp),
            timeOffset: report.timeOffset,
          });
          if (id === undefined) return reply(200, false, "report stored already");
          // Reports of a device not yet trusted are kept, but start and join no event, and the device is no station of the forecasts.
          if (counts) stations.note(report.deviceId, latitude, longitude, nowUs());
          if (counts) detect(() =>
            detector.ingest(
              {
                deviceId: report.deviceId,
                latitude,
                longitude,
                // The station's network time, local date-time read in this server's time zone.
                timeUs: report.timestamp,
                detector: report.timeOffset,
                gal: report.gal,
              },
              nowUs(),
            ),
          );
          return reply(201, false, counts ? `report ${id} stored` : `report ${id} stored; the device does not count for events yet`);
        },
      },
    },
    {
      path: /^\/v1\/events$/,
      methods: {
        GET: () => ({ status: 200, body: `{"events":[${store.events().map(eventJsonText).join(",")}]}` }),
      },
    },
    ...fdsnEventRoutes(store),
    ...forecastRoutes((id) => store.event(id), () => [...places, ...stations.sites()]),
    ...alertRoutes(alerts, nowUs),
    ...operatorPageRoutes(stations, (id) => store.event(id), nowUs),
  ];
  const server = createJsonServer(routes, { ...serverOptions, streams: [alertStream(alerts)] });
  // A retracted event's standing alert is cancelled by its retracting estimate, in the event listener above.
  const timer = setInterval(() => detect(() => detector.advance(nowUs())), ADVANCE_EVERY_MS);
  const dropping = options.drops?.subscribe(({ deviceId, timeUs }) => detect(() => detector.reportDrop(deviceId, timeUs, nowUs())));
  timer.unref();
  server.once("close", () => {
    clearInterval(timer);
    dropping?.unsubscribe();
  });
  return server;
}
