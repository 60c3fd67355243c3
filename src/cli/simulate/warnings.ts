// How the network's alerts would have served a rehearsal: the detector's
// estimates, in the order it made them on the simulated clock, go through the
// logic server's alert desk. Every event is matched to the earthquake its last
// estimate lies nearest (as the detector's score matches them), and at every
// place each earthquake's first alert (from any event matched to it) is set
// against that earthquake's S arrival there and the shaking it brought there:
// the rehearsal's own relation's median at the place's distances to the
// rupture, on a typical station's ground. At every station the forecast of the
// events found for the earthquakes is set against the peak it was given.
// A place is alerted in time when its first alert came before its S wave,
// late when only after; missed when it shook at level 4 or more and was not
// alerted in time; alerted without need when it shook at level 2 or less
// (every place an event matching no earthquake alerted, too). Its limit is
// the most warning any system could give: the S arrival less the origin time
// less 4 s.
import { AlertDesk } from "../../../backend/alerts/alert_desk";
import type { AlertMessage } from "../../../backend/alerts/alert_message";
import { DEFAULT_ALERT_POLICY, type AlertPolicy } from "../../../backend/alerts/alert_policy";
import type { DetectedEvent, EventEstimate } from "../../../backend/detector/types";
import { intensityOfPga, type IntensityLevel } from "../../../backend/forecast/intensity_scale";
import type { Place } from "../../../backend/forecast/places";
import { forecastAt } from "../../../backend/forecast/shaking_forecast";
import { MICROS_PER_SECOND } from "../../utils/time";
import { match } from "./detection";
import type { GroundMotionModel } from "./ground_motion_model";
import { rupture, siteDistances } from "./rupture";
import { arrivalsAt, type Earthquake, type Scenario } from "./scenario";
import { MEDIAN_VS30 } from "./site";
import type { StationOutcome } from "./station_run";
import { quantile } from "./summary";

/** Seconds any system needs after the origin before it can warn: the limit's allowance. */
export const LIMIT_ALLOWANCE_S = 4;
const GAL_PER_M_S2 = 100;

/** "no earthquake": alerted by an event that matches no earthquake. */
export type PlaceOutcome = "in time" | "late" | "not alerted" | "no earthquake";

export interface PlaceWarning {
  readonly name: string;
  /** The earthquake (index in the run's list) this row scores the place for; null for alerts of events that match none. */
  readonly earthquake: number | null;
  /** From that earthquake's epicentre. */
  readonly distanceKm: number;
  readonly trueIntensity: IntensityLevel;
  /** Seconds after that earthquake's origin time, as are the alert and the limit. */
  readonly sArrivalS: number;
  readonly firstAlertS: number | null;
  /** The S arrival less the first alert; null when not alerted. */
  readonly warningS: number | null;
  readonly limitS: number;
  readonly outcome: PlaceOutcome;
}

export interface WarningScore {
  /** Alert messages made (Alert, Update, Cancel), and seconds after the (first) origin to the first Alert. */
  readonly messages: number;
  readonly firstAlertS: number | null;
  /** Places alerted in time, by their true intensity level. */
  readonly inTime: { readonly places: number; readonly byTrueIntensity: Readonly<Record<string, number>> };
  readonly late: number;
  readonly missed: number;
  readonly needless: number;
  /** Medians over the places alerted in time. */
  readonly warningS: { readonly median: number | null; readonly limitMedian: number | null };
  /** Stations whose forecast level is within one of the level they were given, over the stations; null when no earthquake was found. */
  readonly stationForecast: { readonly stations: number; readonly withinOneLevel: number; readonly share: number | null };
  readonly places: readonly PlaceWarning[];
}

/** What the rehearsal truly did, as the warnings are scored against it. */
export interface WarningTruth {
  /** Every earthquake of the run in its order, the run's times counting from the earliest origin. */
  readonly earthquakes: readonly Earthquake[];
  readonly speeds: Pick<Scenario, "pSpeed" | "sSpeed">;
  /** The run's ground-motion relation. */
  readonly groundMotion: GroundMotionModel;
  readonly stations: readonly StationOutcome[];
}

/** The estimates of all events in the order made, each with its event as it stood then: retracted from the retracting estimate on. */
function estimatesInOrder(events: readonly DetectedEvent[]): Array<{ event: DetectedEvent; estimate: EventEstimate }> {
  return events
    .flatMap((event) =>
      event.updates.map((estimate, i) => {
        const retracted = event.cancelled !== undefined && estimate.atUs >= event.cancelled.atUs;
        return { event: { id: event.id, updates: event.updates.slice(0, i + 1), ...(retracted ? { cancelled: event.cancelled } : {}) }, estimate };
      }),
    )
    .sort((a, b) => a.estimate.atUs - b.estimate.atUs);
}

/** The first time each place was named by one of the messages (Alerts and Updates; a Cancel names none), µs. */
function firstAlerts(messages: readonly AlertMessage[]): Map<string, number> {
  const first = new Map<string, number>();
  for (const m of messages) for (const a of m.areas) first.set(a.name, Math.min(first.get(a.name) ?? Infinity, m.sentUs));
  return first;
}

function placeWarning(place: Place, earthquake: number, quake: Earthquake, truth: WarningTruth, firstAlertUs: number | undefined): PlaceWarning {
  const arrivals = arrivalsAt({ ...quake, ...truth.speeds }, place.latitude, place.longitude);
  const peak = truth.groundMotion(quake.magnitude, siteDistances(rupture(quake), place.latitude, place.longitude), MEDIAN_VS30);
  const firstAlertS = firstAlertUs === undefined ? null : (firstAlertUs - quake.origin) / MICROS_PER_SECOND;
  return {
    name: place.name,
    earthquake,
    distanceKm: arrivals.distance,
    trueIntensity: intensityOfPga(peak * GAL_PER_M_S2),
    sArrivalS: arrivals.s,
    firstAlertS,
    warningS: firstAlertS === null ? null : arrivals.s - firstAlertS,
    limitS: arrivals.s - LIMIT_ALLOWANCE_S,
    outcome: firstAlertS === null ? "not alerted" : firstAlertS < arrivals.s ? "in time" : "late",
  };
}

/** A place alerted with no earthquake behind the alert: it shook at level 0, and its S wave never came. */
function needlessWarning(name: string, firstAlertS: number): PlaceWarning {
  return { name, earthquake: null, distanceKm: Infinity, trueIntensity: 0, sArrivalS: Infinity, firstAlertS, warningS: null, limitS: Infinity, outcome: "no earthquake" };
}

/**
 * Scores the alerts the events make at `places`. Without `truth` (a quiet
 * run) every alerted place was alerted without need; `timeBase` is the
 * instant the run's times count from (the earliest origin, or a quiet run's
 * start).
 */
export function scoreWarnings(events: readonly DetectedEvent[], places: readonly Place[], truth: WarningTruth | undefined, timeBase: number, policy: AlertPolicy = DEFAULT_ALERT_POLICY): WarningScore {
  const sites = places.map((p) => ({ ...p, kind: "place" as const }));
  const desk = new AlertDesk(policy, sites, undefined, () => {});
  for (const { event, estimate } of estimatesInOrder(events)) desk.estimate(event, estimate, estimate.atUs);
  for (const event of events) if (event.cancelled) desk.retract(event, event.cancelled.atUs);
  const messages = desk.messages();
  const quakes = truth?.earthquakes ?? [];
  const matched = new Map(events.map((event) => [event.id, match(quakes, event)]));
  const messagesOf = (earthquake: number | undefined) => messages.filter((m) => matched.get(m.eventId) === earthquake);

  const warnings = quakes.flatMap((quake, q) => {
    const first = firstAlerts(messagesOf(q));
    return places.map((place) => placeWarning(place, q, quake, truth as WarningTruth, first.get(place.name)));
  });
  for (const [name, us] of firstAlerts(messagesOf(undefined))) warnings.push(needlessWarning(name, (us - timeBase) / MICROS_PER_SECOND));

  const inTime = warnings.filter((w) => w.outcome === "in time");
  const byTrueIntensity: Record<string, number> = {};
  for (const w of inTime) byTrueIntensity[w.trueIntensity] = (byTrueIntensity[w.trueIntensity] ?? 0) + 1;
  const firstAlert = messages.find((m) => m.msgType === "Alert");

  // Each earthquake's event as the detector's score takes it: the earliest one matched to it and not retracted.
  const found = quakes.flatMap((_, q) => {
    const candidates = events.filter((e) => matched.get(e.id) === q && e.cancelled === undefined && e.updates.length > 0);
    const earliest = candidates.sort((a, b) => (a.updates[0] as EventEstimate).atUs - (b.updates[0] as EventEstimate).atUs)[0];
    return earliest === undefined ? [] : [earliest.updates.at(-1) as EventEstimate];
  });
  const stations = found.length === 0 ? [] : (truth?.stations ?? []);
  // A station's forecast is the strongest of the found earthquakes' last estimates, as its peak is the largest earthquake's.
  const within = stations.filter((s) => {
    const site = { name: s.id, kind: "station" as const, latitude: s.latitude, longitude: s.longitude };
    const forecast = Math.max(...found.map((estimate) => forecastAt(estimate, site).intensity));
    return Math.abs(forecast - intensityOfPga(s.peak * GAL_PER_M_S2)) <= 1;
  }).length;

  return {
    messages: messages.length,
    firstAlertS: firstAlert === undefined ? null : (firstAlert.sentUs - timeBase) / MICROS_PER_SECOND,
    inTime: { places: inTime.length, byTrueIntensity },
    late: warnings.filter((w) => w.outcome === "late").length,
    missed: warnings.filter((w) => w.trueIntensity >= 4 && w.outcome !== "in time").length,
    needless: warnings.filter((w) => w.trueIntensity <= 2 && w.outcome !== "not alerted").length,
    warningS: {
      median: quantile(inTime.map((w) => w.warningS as number).sort((a, b) => a - b), 0.5),
      limitMedian: quantile(inTime.map((w) => w.limitS).sort((a, b) => a - b), 0.5),
    },
    stationForecast: { stations: stations.length, withinOneLevel: within, share: stations.length > 0 ? within / stations.length : null },
    // Without an earthquake only the places alerted are listed.
    places: warnings,
  };
}
