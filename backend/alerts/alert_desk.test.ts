// @vitest-environment jsdom
// A scripted event told to the alert desk estimate by estimate: its Alert,
// an estimate that changes nothing that matters, its Update, an alert that
// stands through a lower estimate, and its Cancel once retracted; the CAP documents checked for the elements CAP 1.2 requires.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DetectedEvent, EventEstimate } from "../detector/types";
import type { Site } from "../forecast/shaking_forecast";
import { SqliteAlertArchive } from "./alert_archive";
import { AlertDesk } from "./alert_desk";
import type { AlertMessage } from "./alert_message";
import { DEFAULT_ALERT_POLICY } from "./alert_policy";
import { CAP_NS, capAtomFeed, capXml } from "./cap";

const KM_PER_DEG = 111.19508;
const ORIGIN_US = Date.UTC(2027, 0, 4, 1, 0, 0) * 1000;
// Places due north of the epicentre (24 N, 121 E). By the detector's relation (S wave, soil):
// M 5 gives 78.4 gal at 10 km (level 4), 32.9 at 20 km (4), 11.9 at 40 km (3);
// M 5.3 gives 108.6 gal at 10 km (5), 48.7 at 20 km (4), 18.4 at 40 km (3); M 4.9 about 68 at 10 km and 28 at 20 km (4).
const north = (name: string, km: number): Site => ({ name, kind: "place", latitude: 24 + km / KM_PER_DEG, longitude: 121 });
const PLACES = [north("近鎮", 10), north("中城", 20), north("遠港", 40)];

const estimate = (magnitude: number, atS: number, latitude = 24): EventEstimate => ({
  atUs: ORIGIN_US + atS * 1e6,
  originUs: ORIGIN_US,
  latitude,
  longitude: 121,
  depthKm: 10,
  magnitude,
  stationCount: 6,
});

function scripted() {
  const lines: string[] = [];
  const heard: AlertMessage[] = [];
  const desk = new AlertDesk(DEFAULT_ALERT_POLICY, PLACES, undefined, (line) => lines.push(line));
  desk.onMessage((m) => heard.push(m));
  const event: { id: string; updates: EventEstimate[]; cancelled?: { atUs: number; reason: string } } = { id: "eq-7", updates: [] };
  const tell = (e: EventEstimate) => {
    event.updates.push(e);
    desk.estimate(event as DetectedEvent, e, e.atUs);
  };
  return { desk, event, tell, lines, heard };
}

const areaLevels = (m: AlertMessage) => m.areas.map((a) => [a.name, a.intensity]);

describe("the alert desk", () => {
  it("alerts, updates on a material change only, and cancels a retracted event", () => {
    const { desk, event, tell, lines, heard } = scripted();
    tell(estimate(4.4, 3)); // below M 4.5: nothing
    expect(heard).toHaveLength(0);

    tell(estimate(5.0, 4));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert"]);
    const alert = heard[0]!;
    expect(areaLevels(alert)).toEqual([["近鎮", 4], ["中城", 4]]);
    // 10 km off and 10 km deep: 14.142 km at 3.5 km/s, 4.041 s after the origin.
    expect((alert.areas[0]!.sArrivalUs - ORIGIN_US) / 1e6).toBeCloseTo(4.041, 3);
    // 20 km: 22.361 km, 6.389 s. The alert stands until 60 s after the last alerted S arrival.
    expect((alert.expiresUs - ORIGIN_US) / 1e6).toBeCloseTo(66.389, 3);
    expect(alert.references).toEqual([]);
    expect(alert.headline).toBe("地震速報：近鎮等 2 地預估震度 4 級");

    tell(estimate(4.9, 5, 23.999)); // 0.1 smaller, 0.1 km south: the same places at the same levels
    expect(heard).toHaveLength(1);

    tell(estimate(5.3, 6));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Update"]);
    const update = heard[1]!;
    expect(areaLevels(update)).toEqual([["近鎮", 5], ["中城", 4]]);
    expect(update.references.map((r) => r.identifier)).toEqual([alert.identifier]);

    event.cancelled = { atUs: ORIGIN_US + 9e6, reason: "picks of one building" };
    desk.retract(event as DetectedEvent, ORIGIN_US + 9e6);
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Update", "Cancel"]);
    const cancel = heard[2]!;
    expect(cancel.areas).toEqual([]);
    expect(cancel.references.map((r) => r.identifier)).toEqual([alert.identifier, update.identifier]);
    expect(cancel.description).toContain("picks of one building");
    expect(desk.standingEventIds()).toEqual([]);
    // Retracted twice, cancelled once.
    desk.retract(event as DetectedEvent, ORIGIN_US + 10e6);
    expect(desk.messages()).toHaveLength(3);
    expect(new Set(desk.messages().map((m) => m.identifier)).size).toBe(3);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`alert ${alert.identifier}: Alert for eq-7, M 5.0, 近鎮 4, 中城 4`);
  });

  it("cancels on the retracting estimate itself, as the detector tells it to its listeners", () => {
    const { event, tell, heard } = scripted();
    tell(estimate(5.3, 4));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert"]);
    // The detector's estimate made when it retracts the event, with the event's retraction set.
    event.cancelled = { atUs: ORIGIN_US + 9e6, reason: "too few of the nearby stations triggered" };
    tell(estimate(5.3, 9));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Cancel"]);
    expect(heard[1]!.description).toContain("too few of the nearby stations triggered");
  });

  it("keeps an alert standing when a later estimate would no longer call for one, its places at their strongest level", () => {
    const { tell, heard } = scripted();
    tell(estimate(5.0, 4));
    // Below M 4.5: no place would be alerted now, yet the alert is not withdrawn, only updated for the magnitude.
    tell(estimate(4.3, 5));
    tell(estimate(5.0, 6));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Update", "Update"]);
    expect(heard.map((m) => m.magnitude)).toEqual([5.0, 4.3, 5.0]);
    for (const m of heard) expect(areaLevels(m)).toEqual([["近鎮", 4], ["中城", 4]]);
  });

  it("does not lower a place's level for an estimate that moved away, nor update for it", () => {
    const { tell, heard } = scripted();
    tell(estimate(5.3, 4));
    expect(areaLevels(heard[0]!)).toEqual([["近鎮", 5], ["中城", 4]]);
    // The same magnitude 10 km farther south: 近鎮 now 20 km off, forecast 48.7 gal (level 4).
    tell(estimate(5.3, 5, 24 - 10 / KM_PER_DEG));
    expect(heard).toHaveLength(1);
    // A larger one there brings 遠港 in (30 km off): its Update keeps 近鎮 at 5, with the new S arrivals.
    tell(estimate(6, 6, 24 - 10 / KM_PER_DEG));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Update"]);
    const update = heard[1]!;
    expect(update.areas.map((a) => a.name)).toEqual(["近鎮", "中城", "遠港"]);
    expect(update.areas[0]!.intensity).toBeGreaterThanOrEqual(5);
    // 近鎮 20 km from the new epicentre, 10 km deep: 22.361 km at 3.5 km/s, 6.389 s.
    expect((update.areas[0]!.sArrivalUs - ORIGIN_US) / 1e6).toBeCloseTo(6.389, 3);
  });

  it("updates when a place's forecast level rises, though the magnitude hardly changed", () => {
    const { tell, heard } = scripted();
    tell(estimate(5.0, 4));
    // 0.1 larger, right under 近鎮: 10 km below it, nearer than the 14.1 km before: above 80 gal, level 5 or more.
    tell(estimate(5.1, 5, 24 + 10 / KM_PER_DEG));
    expect(heard.map((m) => m.msgType)).toEqual(["Alert", "Update"]);
    expect(heard[1]!.areas.find((a) => a.name === "近鎮")!.intensity).toBeGreaterThanOrEqual(5);
  });

  it("makes an alert sent after the S waves expire 60 s after it is sent, not before", () => {
    const { tell, heard } = scripted();
    // Made 100 s after the origin; the last S arrival was 6.389 s after it.
    tell(estimate(5.0, 100));
    expect((heard[0]!.expiresUs - ORIGIN_US) / 1e6).toBeCloseTo(160, 6);
  });

  it("numbers a new run's messages of an event id seen before after the kept ones, so that no identifier repeats", () => {
    const dir = mkdtempSync(join(tmpdir(), "sismora-alert-desk-"));
    try {
      const file = join(dir, "backend.db");
      const identifiers: string[][] = [];
      // Two runs of the logic server over one database file, each told an event eq-7 (the same first pick).
      for (let run = 0; run < 2; run++) {
        const archive = new SqliteAlertArchive(file);
        const desk = new AlertDesk(DEFAULT_ALERT_POLICY, PLACES, archive, () => {});
        desk.estimate({ id: "eq-7", updates: [] }, estimate(5.0, 4), ORIGIN_US + 4e6);
        identifiers.push(desk.messages().map((m) => m.identifier));
        archive.close();
      }
      expect(identifiers).toEqual([
        ["sismora-logic-server.eq-7.1"],
        ["sismora-logic-server.eq-7.1", "sismora-logic-server.eq-7.2"],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("makes no alert for a place forecast below level 4, however large the event", () => {
    const desk = new AlertDesk(DEFAULT_ALERT_POLICY, [north("遠港", 40)], undefined, () => {});
    desk.estimate({ id: "eq-8", updates: [] }, estimate(5.3, 4), ORIGIN_US + 4e6);
    expect(desk.messages()).toEqual([]);
  });
});

// CAP 1.2 writes date-times with an offset, never "Z", and UTC as "-00:00", never "+00:00".
const CAP_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
const expectCapTime = (value: string | undefined): void => {
  expect(value).toMatch(CAP_TIME);
  expect(value).not.toMatch(/\+00:00$/);
};

/** The child elements of `parent` in the CAP namespace, by local name, in document order. */
const children = (parent: Element) => Array.from(parent.children).filter((c) => c.namespaceURI === CAP_NS);
const text = (parent: Element, name: string) => children(parent).find((c) => c.localName === name)?.textContent ?? undefined;

/** The order CAP 1.2's schema gives the elements of alert and info, required ones marked. */
const ALERT_ORDER = ["identifier*", "sender*", "sent*", "status*", "msgType*", "source", "scope*", "restriction", "addresses", "code", "note", "references", "incidents", "info"];
const INFO_ORDER = ["language", "category*", "event*", "responseType", "urgency*", "severity*", "certainty*", "audience", "eventCode", "effective", "onset", "expires", "senderName", "headline", "description", "instruction", "web", "contact", "parameter", "resource", "area"];

function checkShape(element: Element, order: string[]): void {
  const names = children(element).map((c) => c.localName);
  const known = order.map((n) => n.replace("*", ""));
  for (const name of names) expect(known).toContain(name);
  const positions = names.map((n) => known.indexOf(n));
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
  for (const required of order.filter((n) => n.endsWith("*"))) expect(names).toContain(required.replace("*", ""));
}

describe("the CAP 1.2 form", () => {
  it("of each message has CAP's required elements, in order, with values from its enumerations", () => {
    const { event, tell, desk, heard } = scripted();
    tell(estimate(5.0, 4));
    tell(estimate(5.3, 6));
    event.cancelled = { atUs: ORIGIN_US + 9e6, reason: "noise" };
    desk.retract(event as DetectedEvent, ORIGIN_US + 9e6);
    for (const message of heard) {
      const doc = new DOMParser().parseFromString(capXml(message), "application/xml");
      expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
      const alert = doc.documentElement;
      expect([alert.namespaceURI, alert.localName]).toEqual([CAP_NS, "alert"]);
      checkShape(alert, ALERT_ORDER);
      expect(text(alert, "identifier")).toBe(message.identifier);
      expect(text(alert, "identifier")).not.toMatch(/[\s,<&]/);
      expectCapTime(text(alert, "sent"));
      expect(text(alert, "status")).toBe("Actual");
      expect(text(alert, "msgType")).toBe(message.msgType);
      expect(text(alert, "scope")).toBe("Public");
      const infos = children(alert).filter((c) => c.localName === "info");
      expect(infos).toHaveLength(1);
      const info = infos[0]!;
      checkShape(info, INFO_ORDER);
      expect(["Geo", "Met", "Safety", "Security", "Rescue", "Fire", "Health", "Env", "Transport", "Infra", "CBRNE", "Other"]).toContain(text(info, "category"));
      expect(["Immediate", "Expected", "Future", "Past", "Unknown"]).toContain(text(info, "urgency"));
      expect(["Extreme", "Severe", "Moderate", "Minor", "Unknown"]).toContain(text(info, "severity"));
      expect(["Observed", "Likely", "Possible", "Unlikely", "Unknown"]).toContain(text(info, "certainty"));
      expect(["Shelter", "Evacuate", "Prepare", "Execute", "Avoid", "Monitor", "Assess", "AllClear", "None"]).toContain(text(info, "responseType"));
      expectCapTime(text(info, "expires"));
      const areas = children(info).filter((c) => c.localName === "area");
      expect(areas.map((a) => text(a, "areaDesc"))).toEqual(message.areas.map((a) => a.name));
      for (const area of areas) {
        checkShape(area, ["areaDesc*", "polygon", "circle", "geocode", "altitude", "ceiling"]);
        expect(text(area, "circle")).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)? \d+(\.\d+)?$/);
      }
    }
    // References are "sender,identifier,sent" triples of the earlier messages.
    const cancel = new DOMParser().parseFromString(capXml(heard[2]!), "application/xml").documentElement;
    const triples = text(cancel, "references")!.split(" ").map((t) => t.split(","));
    expect(triples.map(([sender, identifier]) => [sender, identifier])).toEqual(heard.slice(0, 2).map((m) => [m.sender, m.identifier]));
    for (const [, , sent] of triples) expectCapTime(sent);
    // The update's first area at its forecast level and S arrival: 4.041 s after 01:00:00 UTC.
    const update = new DOMParser().parseFromString(capXml(heard[1]!), "application/xml").documentElement;
    const info = children(update).find((c) => c.localName === "info")!;
    const parameters = new Map(children(info).filter((c) => c.localName === "parameter").map((p) => [text(p, "valueName"), text(p, "value")]));
    expect(parameters.get("intensity 近鎮")).toBe("5");
    expect(parameters.get("sArrival 近鎮")).toBe("2027-01-04T01:00:04-00:00");
    expect(text(info, "severity")).toBe("Severe");
  });

  it("of the list is an Atom feed carrying each alert whole, its times RFC 3339 UTC", () => {
    const { tell, heard } = scripted();
    tell(estimate(5.0, 4));
    tell(estimate(5.3, 6));
    const doc = new DOMParser().parseFromString(capAtomFeed(heard, ORIGIN_US + 7e6), "application/xml");
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    const ATOM = "http://www.w3.org/2005/Atom";
    expect([doc.documentElement.namespaceURI, doc.documentElement.localName]).toEqual([ATOM, "feed"]);
    // 7 s after 01:00:00 UTC.
    expect(doc.getElementsByTagNameNS(ATOM, "updated")[0]!.textContent).toBe("2027-01-04T01:00:07Z");
    const entries = Array.from(doc.getElementsByTagNameNS(ATOM, "entry"));
    expect(entries).toHaveLength(2);
    entries.forEach((entry, i) => {
      expect(entry.getElementsByTagNameNS(ATOM, "updated")[0]!.textContent).toMatch(/^2027-01-04T01:00:0\dZ$/);
      const content = entry.getElementsByTagNameNS(ATOM, "content")[0]!;
      expect(content.getAttribute("type")).toBe("application/cap+xml");
      const alert = Array.from(content.children);
      expect(alert.map((a) => [a.namespaceURI, a.localName])).toEqual([[CAP_NS, "alert"]]);
      expect(text(alert[0]!, "identifier")).toBe(heard[i]!.identifier);
    });
  });
});
