// @vitest-environment jsdom
// The FDSN event web service of a real logic server on 127.0.0.1, over a
// SQLite store holding three events written by hand (local times of the
// tests' zone, Asia/Taipei, UTC+8): the QuakeML read back by seisplotjs, the
// text and GeoJSON forms, the parameters and the refusals.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quakeml } from "seisplotjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, listen } from "../backend/json_http";
import { DEFAULT_TRUST } from "../backend/backend";
import { createLogicServer } from "../backend/logic_server";
import { BackendStore, type EventUpdateRow } from "../backend/store";

const update = (fields: Partial<EventUpdateRow> & Pick<EventUpdateRow, "at" | "origin">): EventUpdateRow => ({
  latitude: 24,
  longitude: 121.6,
  depthKm: 10,
  magnitude: 5,
  stationCount: 6,
  ...fields,
});

// eq-1: two estimates, the second (preferred) at 01:00:05.500 UTC, M 5.3; the first M 4.8.
// eq-2: 2027-01-03 12:30:00 UTC, M 3.9, off Kaohsiung. eq-3: 07:45:10 UTC, M 6.1, in the strait.
const EVENTS: Array<[string, EventUpdateRow]> = [
  ["eq-2", update({ at: "2027-01-03T20:30:09.000", origin: "2027-01-03T20:30:00.000", latitude: 22.6, longitude: 120.3, magnitude: 3.9, stationCount: 5 })],
  ["eq-1", update({ at: "2027-01-04T09:00:12.000", origin: "2027-01-04T09:00:05.250", latitude: 24.0, longitude: 121.6, magnitude: 4.8, stationCount: 6 })],
  ["eq-1", update({ at: "2027-01-04T09:00:13.000", origin: "2027-01-04T09:00:05.500", latitude: 24.05, longitude: 121.62, magnitude: 5.3, stationCount: 11 })],
  ["eq-3", update({ at: "2027-01-04T15:45:20.000", origin: "2027-01-04T15:45:10.000", latitude: 23.5, longitude: 119.5, magnitude: 6.1, stationCount: 9 })],
];

let dir: string;
let store: BackendStore;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-fdsn-"));
  store = new BackendStore(join(dir, "backend.db"));
  for (const [id, row] of EVENTS) store.addEventUpdate(id, row);
  server = createLogicServer(store, DEFAULT_TRUST);
  base = `http://127.0.0.1:${await listen(server, 0)}/fdsnws/event/1`;
});

afterAll(async () => {
  if (server) await close(server);
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${base}${path}`);
const parseXml = (text: string) => new DOMParser().parseFromString(text, "text/xml");

describe("QuakeML read by seisplotjs", () => {
  it("gives every estimate of an event as an origin and a magnitude, the latest preferred", async () => {
    const answer = await get("/query?eventid=eq-1&includeallorigins=true&includeallmagnitudes=true");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/xml/);
    const [quake, ...others] = quakeml.parseQuakeML(parseXml(await answer.text())).eventList;
    expect(others).toHaveLength(0);
    expect(quake!.originList.map((o) => [o.time.toISO(), o.latitude, o.longitude, o.depth])).toEqual([
      ["2027-01-04T01:00:05.250Z", 24.0, 121.6, 10_000],
      ["2027-01-04T01:00:05.500Z", 24.05, 121.62, 10_000],
    ]);
    expect(quake!.magnitudeList.map((m) => [m.mag, m.origin?.time.toISO(), m.stationCount])).toEqual([
      [4.8, "2027-01-04T01:00:05.250Z", 6],
      [5.3, "2027-01-04T01:00:05.500Z", 11],
    ]);
    expect(quake!.preferredOrigin?.time.toISO()).toBe("2027-01-04T01:00:05.500Z");
    expect(quake!.preferredMagnitude?.mag).toBe(5.3);
    expect(quake!.type).toBe("earthquake");
    // Created with the first estimate, each origin with its own.
    expect(quake!.creationInfo?.creationTime?.toISO()).toBe("2027-01-04T01:00:12.000Z");
    expect(quake!.originList.map((o) => o.creationInfo?.creationTime?.toISO())).toEqual(["2027-01-04T01:00:12.000Z", "2027-01-04T01:00:13.000Z"]);
    expect(quake!.preferredOrigin?.creationInfo?.agencyID).toBe("SISMORA");
  });

  it("gives only the preferred origin and magnitude by default, for every event, newest first", async () => {
    const answer = await get("/query");
    const quakes = quakeml.parseQuakeML(parseXml(await answer.text())).eventList;
    expect(quakes.map((q) => [q.time.toISO(), q.magnitude.mag, q.originList.length, q.magnitudeList.length])).toEqual([
      ["2027-01-04T07:45:10.000Z", 6.1, 1, 1],
      ["2027-01-04T01:00:05.500Z", 5.3, 1, 1],
      ["2027-01-03T12:30:00.000Z", 3.9, 1, 1],
    ]);
  });
});

describe("the text format", () => {
  it("has the standard header and one line per event of its preferred estimate, times in UTC", async () => {
    const answer = await get("/query?format=text&orderby=time-asc");
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain/);
    expect((await answer.text()).split("\n")).toEqual([
      "#EventID|Time|Latitude|Longitude|Depth/km|Author|Catalog|Contributor|ContributorID|MagType|Magnitude|MagAuthor|EventLocationName",
      "eq-2|2027-01-03T12:30:00.000|22.6|120.3|10|SISMORA|SISMORA|SISMORA|eq-2|M|3.90|SISMORA|",
      "eq-1|2027-01-04T01:00:05.500|24.05|121.62|10|SISMORA|SISMORA|SISMORA|eq-1|M|5.30|SISMORA|",
      "eq-3|2027-01-04T07:45:10.000|23.5|119.5|10|SISMORA|SISMORA|SISMORA|eq-3|M|6.10|SISMORA|",
      "",
    ]);
  });
});

describe("GeoJSON", () => {
  it("is a FeatureCollection of Point features as the public feeds shape them", async () => {
    const answer = await get("/query?format=geojson&eventid=eq-1");
    expect(answer.headers.get("content-type")).toMatch(/^application\/geo\+json/);
    const feed = (await answer.json()) as {
      type: string;
      metadata: { count: number; status: number; generated: number; url: string };
      features: Array<{ type: string; id: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }>;
    };
    expect(feed.type).toBe("FeatureCollection");
    expect(feed.metadata).toMatchObject({ count: 1, status: 200, url: "/fdsnws/event/1/query?format=geojson&eventid=eq-1" });
    expect(typeof feed.metadata.generated).toBe("number");
    expect(feed.features).toHaveLength(1);
    const [feature] = feed.features;
    expect(feature).toMatchObject({ type: "Feature", id: "eq-1", geometry: { type: "Point", coordinates: [121.62, 24.05, 10] } });
    expect(feature!.properties).toMatchObject({
      mag: 5.3,
      time: Date.UTC(2027, 0, 4, 1, 0, 5, 500),
      updated: Date.UTC(2027, 0, 4, 1, 0, 13, 0),
      type: "earthquake",
      nst: 11,
    });
  });
});

describe("the query's parameters", () => {
  it.each([
    ["", ["eq-3", "eq-1", "eq-2"]],
    ["orderby=time-asc", ["eq-2", "eq-1", "eq-3"]],
    ["orderby=magnitude", ["eq-3", "eq-1", "eq-2"]],
    ["orderby=magnitude-asc", ["eq-2", "eq-1", "eq-3"]],
    // The preferred magnitude is judged (eq-1's first was 4.8).
    ["minmagnitude=5", ["eq-3", "eq-1"]],
    ["minmag=6", ["eq-3"]],
    ["maxmagnitude=5", ["eq-2"]],
    ["starttime=2027-01-04", ["eq-3", "eq-1"]],
    // Times are UTC, both ends inclusive.
    ["starttime=2027-01-04T01:00:05.5", ["eq-3", "eq-1"]],
    ["starttime=2027-01-04T01:00:05.6Z", ["eq-3"]],
    ["endtime=2027-01-04T01:00:05.4", ["eq-2"]],
    ["start=2027-01-03T12:30:00&end=2027-01-04T07:45:10", ["eq-3", "eq-1", "eq-2"]],
    ["minlatitude=23&maxlatitude=24.5", ["eq-3", "eq-1"]],
    ["minlongitude=120&maxlongitude=121", ["eq-2"]],
    // A box whose west edge lies east of its east edge spans the antimeridian.
    ["minlon=121&maxlon=119.6", ["eq-3", "eq-1"]],
    // eq-1 lies 0.054° from (24, 121.6); eq-2 1.84° and eq-3 1.99°.
    ["latitude=24&longitude=121.6&maxradius=0.1", ["eq-1"]],
    ["latitude=24&longitude=121.6&minradius=1&maxradius=1.9", ["eq-2"]],
    ["lat=24&lon=121.6&minradius=1.9", ["eq-3"]],
    ["limit=1", ["eq-3"]],
    ["orderby=time-asc&limit=2", ["eq-2", "eq-1"]],
    ["eventid=eq-2", ["eq-2"]],
  ])("%s selects %j", async (query, ids) => {
    const answer = await get(`/query?format=text&${query}`);
    expect(answer.status).toBe(200);
    const lines = (await answer.text()).trim().split("\n").slice(1);
    expect(lines.map((line) => line.split("|")[0])).toEqual(ids);
  });

  it.each([
    ["minmagnitude=7"],
    ["eventid=eq-9"],
    ["starttime=2027-01-05"],
  ])("%s matches nothing: 204 with no body", async (query) => {
    const answer = await get(`/query?${query}`);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe("");
  });

  it("answers 404 for no match when nodata=404 asks so", async () => {
    const answer = await get("/query?minmagnitude=7&nodata=404");
    expect(answer.status).toBe(404);
    expect(await answer.text()).toMatch(/^Error 404: Not Found\n/);
  });

  it.each([
    ["starttime=yesterday", "starttime"],
    ["starttime=2027-02-30", "no such day"],
    ["minlatitude=91", "minlatitude"],
    ["maxlongitude=-181", "maxlongitude"],
    ["minmagnitude=abc", "minmagnitude"],
    ["maxradius=", "maxradius"],
    ["orderby=size", "orderby"],
    ["limit=0", "limit"],
    ["limit=2.5", "limit"],
    ["format=json", "format"],
    ["includeallorigins=yes", "includeallorigins"],
    ["nodata=500", "nodata"],
    ["magnitude=5", "unsupported parameter: magnitude"],
    ["limit=1&limit=2", "more than once"],
    ["starttime=2027-01-04T02:00:00&endtime=2027-01-04T01:00:00", "starttime is greater than endtime"],
    ["minlatitude=25&maxlatitude=24", "minlatitude is greater than maxlatitude"],
    ["minradius=2&maxradius=1", "minradius is greater than maxradius"],
    ["minmagnitude=6&maxmagnitude=5", "minmagnitude is greater than maxmagnitude"],
  ])("%s is refused with 400 naming %s", async (query, reason) => {
    const answer = await get(`/query?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await answer.text();
    expect(text).toMatch(/^Error 400: Bad Request\n\n/);
    expect(text).toContain(reason);
    expect(text).toContain(`Request:\n/fdsnws/event/1/query?${query}\n`);
    expect(text).toMatch(/Service version:\n1\.0\.0\n$/);
  });
});

describe("version and application.wadl", () => {
  it("answers the service version as plain text", async () => {
    const answer = await get("/version");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await answer.text()).toBe("1.0.0\n");
  });

  it("describes the query and every parameter it takes", async () => {
    const answer = await get("/application.wadl");
    expect(answer.status).toBe(200);
    const doc = parseXml(await answer.text());
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    expect(doc.documentElement.namespaceURI).toBe("http://wadl.dev.java.net/2009/02");
    const names = Array.from(doc.getElementsByTagName("param")).map((p) => p.getAttribute("name"));
    for (const name of ["starttime", "endtime", "minlatitude", "maxlatitude", "minlongitude", "maxlongitude", "latitude", "longitude",
      "minradius", "maxradius", "minmagnitude", "maxmagnitude", "orderby", "limit", "eventid", "includeallorigins", "format"]) {
      expect(names).toContain(name);
    }
  });
});
