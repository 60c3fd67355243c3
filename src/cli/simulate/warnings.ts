// How the network's alerts would have served a rehearsal: the detector's
// estimates, in the order it made them on the simulated clock, go through the
// logic server's alert desk; at every place the first alert is set against
// the true S arrival and the true shaking (the rehearsal's own median peak
// there, read on the intensity scale), and at every station the forecast of
// the true event's last estimate against the peak the station was given.
// A place is alerted in time when its first alert came before its S wave,
// late when only after; missed when it shook at level 4 or more and was not
// alerted in time; alerted without need when it shook at level 2 or less. Its
// limit is the most warning any system could give: the S arrival less the
// origin time less 4 s.
import { AlertDesk } from "../../../backend/alerts/alert_desk";
import { DEFAULT_ALERT_POLICY, type AlertPolicy } from "../../../backend/alerts/alert_policy";
import type { DetectedEvent, EventEstimate } from "../../../backend/detector/types";
import { intensityOfPga, type IntensityLevel } from "../../../backend/forecast/intensity_scale";
import type { Place } from "../../../backend/forecast/places";
import { forecastAt } from "../../../backend/forecast/shaking_forecast";
import { MICROS_PER_SECOND } from "../../utils/time";
import { bssa14Pga } from "./ground_motion_model";
import { arrivalsAt, type Scenario } from "./scenario";
import type { StationOutcome } from "./station_run";
import { quantile } from "./summary";

/** Seconds any system needs after the origin before it can warn: the limit's allowance. */
export const LIMIT_ALLOWANCE_S = 4;
const GAL_PER_M_S2 = 100;

export type PlaceOutcome = "in time" | "late" | "not alerted";

export interface PlaceWarning {
  readonly name: string;
  readonly distanceKm: number;
  readonly trueIntensity: IntensityLevel;
  /** Seconds after the origin time. */
  readonly sArrivalS: number;
  readonly firstAlertS: number | null;
  /** The S arrival less the first alert; null when not alerted. */
  readonly warningS: number | null;
  readonly limitS: number;
  readonly outcome: PlaceOutcome;
}

export interface WarningScore {
  /** Alert messages made (Alert, Update, Cancel), and seconds after the origin to the first Alert. */
  readonly messages: number;
  readonly firstAlertS: number | null;
  /** Places alerted in time, by their true intensity level. */
  readonly inTime: { readonly places: number; readonly byTrueIntensity: Readonly<Record<string, number>> };
  readonly late: number;
  readonly missed: number;
  readonly needless: number;
  /** Medians over the places alerted in time. */
  readonly warningS: { readonly median: number | null; readonly limitMedian: number | null };
  /** Stations whose forecast level is within one of the level they were given, over the stations; null without a true event. */
  readonly stationForecast: { readonly stations: number; readonly withinOneLevel: number; readonly share: number | null };
  readonly places: readonly PlaceWarning[];
}

/** The estimates of all events in the order made, each with its event as it stood then. */
function estimatesInOrder(events: readonly DetectedEvent[]): Array<{ event: DetectedEvent; estimate: EventEstimate }> {
  return events
    .flatMap((event) => event.updates.map((estimate, i) => ({ event: { id: event.id, updates: event.updates.slice(0, i + 1) }, estimate })))
    .sort((a, b) => a.estimate.atUs - b.estimate.atUs);
}

/**
 * Scores the alerts the events make at `places`. Without `truth` (a quiet
 * run) every place shook at level 0, so every alerted place was alerted
 * without need. `trueEventId` names the event that is the earthquake.
 */
export function scoreWarnings(
  events: readonly DetectedEvent[],
  places: readonly Place[],
  truth: { readonly scenario: Scenario; readonly stations: readonly StationOutcome[]; readonly trueEventId: string | undefined } | undefined,
  policy: AlertPolicy = DEFAULT_ALERT_POLICY,
): WarningScore {
  const sites = places.map((p) => ({ ...p, kind: "place" as const }));
  const desk = new AlertDesk(policy, sites, undefined, () => {});
  for (const { event, estimate } of estimatesInOrder(events)) desk.estimate(event, estimate, estimate.atUs);
  for (const event of events) if (event.cancelled) desk.retract(event, event.cancelled.atUs);
  const messages = desk.messages();
  const origin = truth?.scenario.origin ?? 0;
  const afterOrigin = (us: number): number => (us - origin) / MICROS_PER_SECOND;

  const warnings = places.map((place): PlaceWarning => {
    const arrivals = truth ? arrivalsAt(truth.scenario, place.latitude, place.longitude) : undefined;
    const trueIntensity = truth && arrivals ? intensityOfPga(bssa14Pga(truth.scenario.magnitude, arrivals.distance) * GAL_PER_M_S2) : 0;
    const sArrivalS = arrivals?.s ?? Infinity;
    const alerted = messages.filter((m) => m.msgType !== "Cancel" && m.areas.some((a) => a.name === place.name)).map((m) => afterOrigin(m.sentUs));
    const firstAlertS = alerted.length === 0 ? null : Math.min(...alerted);
    return {
      name: place.name,
      distanceKm: arrivals?.distance ?? Infinity,
      trueIntensity,
      sArrivalS,
      firstAlertS,
      warningS: firstAlertS === null ? null : sArrivalS - firstAlertS,
      limitS: sArrivalS - LIMIT_ALLOWANCE_S,
      outcome: firstAlertS === null ? "not alerted" : firstAlertS < sArrivalS ? "in time" : "late",
    };
  });

  const inTime = warnings.filter((w) => w.outcome === "in time");
  const byTrueIntensity: Record<string, number> = {};
  for (const w of inTime) byTrueIntensity[w.trueIntensity] = (byTrueIntensity[w.trueIntensity] ?? 0) + 1;
  const firstAlert = messages.find((m) => m.msgType === "Alert");

  const trueEvent = truth?.trueEventId === undefined ? undefined : events.find((e) => e.id === truth.trueEventId);
  const last = trueEvent?.updates.at(-1);
  const stations = truth?.stations ?? [];
  const within = last
    ? stations.filter((s) => {
        const forecast = forecastAt(last, { name: s.id, kind: "station", latitude: s.latitude, longitude: s.longitude }).intensity;
        return Math.abs(forecast - intensityOfPga(s.peak * GAL_PER_M_S2)) <= 1;
      }).length
    : 0;

  return {
    messages: messages.length,
    firstAlertS: firstAlert === undefined ? null : afterOrigin(firstAlert.sentUs),
    inTime: { places: inTime.length, byTrueIntensity },
    late: warnings.filter((w) => w.outcome === "late").length,
    missed: warnings.filter((w) => w.trueIntensity >= 4 && w.outcome !== "in time").length,
    needless: warnings.filter((w) => w.trueIntensity <= 2 && w.outcome !== "not alerted").length,
    warningS: {
      median: quantile(inTime.map((w) => w.warningS as number).sort((a, b) => a - b), 0.5),
      limitMedian: quantile(inTime.map((w) => w.limitS).sort((a, b) => a - b), 0.5),
    },
    stationForecast: { stations: last ? stations.length : 0, withinOneLevel: within, share: last && stations.length > 0 ? within / stations.length : null },
    // A quiet run lists only the places it alerted.
    places: truth ? warnings : warnings.filter((w) => w.outcome !== "not alerted"),
  };
}
