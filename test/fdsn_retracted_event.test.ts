// @vitest-environment jsdom
// A retracted event in the FDSN event web service of a real logic server on
// 127.0.0.1: seisplotjs reads its QuakeML type as "not existing" beside a
// standing event's "earthquake", the GeoJSON feed marks it deleted, and its
// shaking forecast carries the retraction.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quakeml } from "seisplotjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TRUST } from "../backend/backend";
import { close, listen } from "../backend/json_http";
import { createLogicServer } from "../backend/logic_server";
import { BackendStore, type EventUpdateRow } from "../backend/store";

/**
 * The spread comes last, so a caller's values replace the defaults: eq-false passes magnitude 4.6
 * and gets 4.6, not 5. A row describes a standing event unless the caller adds cancelled.
 */
const update = (fields: Partial<EventUpdateRow> & Pick<EventUpdateRow, "at" | "origin">): EventUpdateRow => ({
  latitude: 24,
  longitude: 121.6,
  depthKm: 10,
  magnitude: 5,
  stationCount: 6,
  ...fields,
});

let dir: string;
let store: BackendStore;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-fdsn-retracted-"));
  store = new BackendStore(join(dir, "backend.db"));
  store.addEventUpdate("eq-real", update({ at: "2027-01-04T09:00:12.000", origin: "2027-01-04T09:00:05.000" }));
  store.addEventUpdate("eq-false", update({ at: "2027-01-04T10:00:12.000", origin: "2027-01-04T10:00:05.000", magnitude: 4.6 }));
  // A second row for the same id, 8 s after the first, carries the retraction. The tests expect a
  // single entry for eq-false, so this row has to supersede the 10:00:12 state rather than stand
  // beside it.
  store.addEventUpdate("eq-false", update({ at: "2027-01-04T10:00:20.000", origin: "2027-01-04T10:00:05.000", magnitude: 4.6, cancelled: { at: "2027-01-04T10:00:20.000", reason: "picks of one building" } }));
  server = createLogicServer(store, DEFAULT_TRUST);
  // Port 0 lets the system pick a free port, and listen resolves with the one taken, so base can
  // only be built once the server is listening.
  base = `http://127.0.0.1:${await listen(server, 0)}/fdsnws/event/1`;
});

afterAll(async () => {
  // The guards cover a beforeAll that failed before the server or the store existed. The server
  // closes before the store it was created on, and the folder holding the database file goes last.
  if (server) await close(server);
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a retracted event in the event service", () => {
  it("is of type not existing in QuakeML, with the reason, and the standing one an earthquake", async () => {
    const answer = await fetch(`${base}/query`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    const quakes = quakeml.parseQuakeML(new DOMParser().parseFromString(text, "text/xml"));
    // toEqual checks the order too: the event with the later origin, 10:00:05, comes before the
    // one of 09:00:05.
    expect(quakes.eventList.map((q) => [q.eventId, q.type])).toEqual([
      ["smi:sismora/event/eq-false", "not existing"],
      ["smi:sismora/event/eq-real", "earthquake"],
    ]);
    expect(text).toContain("<comment><text>retracted by the detector: picks of one building</text></comment>");
  });

  it("is marked deleted in the GeoJSON feed", async () => {
    const feed = (await (await fetch(`${base}/query?format=geojson`)).json()) as { features: Array<{ id: string; properties: { status: string } }> };
    expect(feed.features.map((f) => [f.id, f.properties.status])).toEqual([
      ["eq-false", "deleted"],
      ["eq-real", "automatic"],
    ]);
  });

  it("has a forecast that says it was retracted, and a standing one's that it was not", async () => {
    // The forecasts are served outside the FDSN path, so the suffix is cut off to leave scheme,
    // host and port.
    const root = base.replace(/\/fdsnws\/event\/1$/, "");
    const retracted = (await (await fetch(`${root}/v1/events/eq-false/forecast`)).json()) as { cancelled: unknown };
    expect(retracted.cancelled).toEqual({ at: "2027-01-04T10:00:20.000", reason: "picks of one building" });
    const standing = (await (await fetch(`${root}/v1/events/eq-real/forecast`)).json()) as { cancelled: unknown };
    // The answer has to carry an explicit null: a missing field would read as undefined and fail
    // here.
    expect(standing.cancelled).toBeNull();
  });
});
