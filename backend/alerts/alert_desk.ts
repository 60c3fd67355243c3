// Makes the alert messages of the events as their estimates come: the first
// estimate the policy alerts for makes an Alert; a later one that brings a new
// place into the alert, raises any alerted place's forecast level, or changes
// the magnitude by 0.2 or more makes an Update. An alert only grows while its
// event stands: a place once alerted stays in it at the strongest level
// forecast for it so far, and an estimate that would no longer call for an
// alert (an early magnitude wavering, as a growing rupture's does) lowers
// nothing, since telling people to stand down in the first seconds of a
// strong earthquake is the costlier mistake. Only the detector's retracting
// the event makes a Cancel. Every message is kept, logged and told to the
// listeners as it is made.
import type { DetectedEvent, EventEstimate } from "../detector/types";
import { forecastShaking, type Site, type SiteForecast } from "../forecast/shaking_forecast";
import { MemoryAlertArchive, type AlertArchive } from "./alert_archive";
import type { AlertedArea, AlertMessage, MessageType } from "./alert_message";
import { alertedAreas, type AlertPolicy } from "./alert_policy";
import { alertDescription, alertHeadline, CANCEL_HEADLINE, CANCEL_INSTRUCTION, cancelDescription, INSTRUCTION } from "./alert_texts";

export const SENDER = "sismora-logic-server";
/** A magnitude changed by this much is a material change. */
const MATERIAL_MAGNITUDE_STEP = 0.2;
/** An alert stands until this long after the last alerted place's S arrival (or after it is sent, when later); a Cancel for this long after it is sent. */
const STANDS_FOR_US = 60_000_000;

type Listener = (message: AlertMessage) => void;

export class AlertDesk {
  /** Each event's messages, oldest first; the last one stands unless it is a Cancel. */
  private readonly threads = new Map<string, AlertMessage[]>();
  private readonly all: AlertMessage[];
  /** Messages of each event kept from earlier runs: a new run's messages of an event of the same id are numbered after them. */
  private readonly earlier = new Map<string, number>();
  private readonly listeners: Listener[] = [];

  constructor(
    private readonly policy: AlertPolicy,
    private readonly places: readonly Site[],
    private readonly archive: AlertArchive = new MemoryAlertArchive(),
    private readonly log: (line: string) => void = console.log,
  ) {
    // Messages of earlier runs are listed; their events are not followed any more.
    this.all = archive.all();
    for (const m of this.all) this.earlier.set(m.eventId, (this.earlier.get(m.eventId) ?? 0) + 1);
  }

  onMessage(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Every message made, oldest first. */
  messages(): readonly AlertMessage[] {
    return this.all;
  }

  /** Judges an event's new estimate, made at `nowUs`. */
  estimate(event: DetectedEvent, estimate: EventEstimate, nowUs: number): void {
    if (event.cancelled) {
      this.retract(event, nowUs);
      return;
    }
    const forecasts = forecastShaking(estimate, this.places);
    const last = this.standing(event.id);
    const areas = grownAreas(last?.areas ?? [], alertedAreas(this.policy, estimate, forecasts), forecasts);
    if (areas.length === 0) return;
    if (last && !materiallyChanged(last, estimate, areas)) return;
    this.issue(event.id, last ? "Update" : "Alert", estimate, nowUs, {
      headline: alertHeadline(areas),
      description: alertDescription(estimate, areas),
      instruction: INSTRUCTION,
      areas,
      // An alert made late (reports held up) still stands for a while after it is sent.
      expiresUs: Math.max(nowUs, ...areas.map((a) => a.sArrivalUs)) + STANDS_FOR_US,
    });
  }

  /** Cancels the standing alert of an event the detector retracted. */
  retract(event: DetectedEvent, nowUs: number): void {
    const last = this.standing(event.id);
    if (!last) return;
    this.cancel(event.id, last, nowUs, cancelDescription(event.id, event.cancelled?.reason));
  }

  /** Events with a standing alert. */
  standingEventIds(): string[] {
    return [...this.threads.keys()].filter((id) => this.standing(id) !== undefined);
  }

  private standing(eventId: string): AlertMessage | undefined {
    const last = this.threads.get(eventId)?.at(-1);
    return last && last.msgType !== "Cancel" ? last : undefined;
  }

  private cancel(eventId: string, source: Source, nowUs: number, description: string): void {
    this.issue(eventId, "Cancel", source, nowUs, {
      headline: CANCEL_HEADLINE,
      description,
      instruction: CANCEL_INSTRUCTION,
      areas: [],
      expiresUs: nowUs + STANDS_FOR_US,
    });
  }

  private issue(eventId: string, msgType: MessageType, source: Source, nowUs: number, content: Content): void {
    let thread = this.threads.get(eventId);
    if (!thread) this.threads.set(eventId, (thread = []));
    // References name the messages of the event's current alert, from its Alert on.
    const from = thread.map((m) => m.msgType).lastIndexOf("Alert");
    const references = msgType === "Alert" ? [] : thread.slice(from).map((m) => ({ identifier: m.identifier, sentUs: m.sentUs }));
    const message: AlertMessage = {
      identifier: `${SENDER}.${eventId}.${(this.earlier.get(eventId) ?? 0) + thread.length + 1}`,
      sender: SENDER,
      sentUs: nowUs,
      msgType,
      references,
      eventId,
      magnitude: source.magnitude,
      originUs: source.originUs,
      latitude: source.latitude,
      longitude: source.longitude,
      depthKm: source.depthKm,
      ...content,
    };
    thread.push(message);
    this.archive.append(message);
    this.all.push(message);
    this.log(
      `alert ${message.identifier}: ${msgType} for ${eventId}, M ${source.magnitude.toFixed(1)}` +
        (message.areas.length > 0 ? `, ${message.areas.map((a) => `${a.name} ${a.intensity}`).join(", ")}` : ""),
    );
    for (const listener of this.listeners) listener(message);
  }
}

type Source = Pick<EventEstimate, "magnitude" | "originUs" | "latitude" | "longitude" | "depthKm">;
type Content = Pick<AlertMessage, "headline" | "description" | "instruction" | "areas" | "expiresUs">;

const areaOf = (f: SiteForecast): AlertedArea => ({ name: f.name, latitude: f.latitude, longitude: f.longitude, intensity: f.intensity, pgaGal: f.pgaGal, sArrivalUs: f.sArrivalUs });

/**
 * The places of an alert after an estimate: those alerted before, each at the
 * stronger of its earlier level and its new forecast (the S arrival always the
 * new one's), and those the new estimate alerts; strongest first.
 */
function grownAreas(before: readonly AlertedArea[], alerted: readonly SiteForecast[], forecasts: readonly SiteForecast[]): AlertedArea[] {
  const byName = new Map(forecasts.map((f) => [f.name, f]));
  const kept = before.map((a): AlertedArea => {
    const now = byName.get(a.name) as SiteForecast;
    return now.pgaGal > a.pgaGal ? areaOf(now) : { ...a, sArrivalUs: now.sArrivalUs };
  });
  const added = alerted.filter((f) => !before.some((a) => a.name === f.name)).map(areaOf);
  return [...kept, ...added].sort((a, b) => b.pgaGal - a.pgaGal);
}

function materiallyChanged(last: AlertMessage, estimate: EventEstimate, areas: readonly AlertedArea[]): boolean {
  if (Math.abs(estimate.magnitude - last.magnitude) >= MATERIAL_MAGNITUDE_STEP - 1e-9) return true;
  const levels = (list: readonly AlertedArea[]) => list.map((a) => `${a.name}:${a.intensity}`).sort().join("|");
  return levels(areas) !== levels(last.areas);
}
