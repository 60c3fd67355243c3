// A small earthquake told to a running reference backend over real HTTP, as
// its ten stations would tell it (fixtures/scripted_quake), with one place 8 km north of the epicentre
// in the places list: the alert comes over Server-Sent Events as it is made,
// is logged, listed at GET /v1/alerts as JSON and as CAP (still after a
// restart), and the forecast at the place and the stations is answered. The command line refuses bad
// places files and policy settings.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { runSismora } from "./fixtures/run_sismora";
import { EPICENTRE, KM_PER_DEG_LAT, postQuake, registerQuakeStations } from "./fixtures/scripted_quake";

const PLACE = { name: "北方鎮", latitude: EPICENTRE.latitude + 8 / KM_PER_DEG_LAT, longitude: EPICENTRE.longitude };

interface AlertJson {
  identifier: string;
  msgType: string;
  eventId: string;
  origin: string;
  areas: Array<{ name: string; intensity: number; sArrival: string }>;
}

/** Reads Server-Sent Events off a fetch body until one of type `alert` is whole. */
async function nextAlertEvent(reader: ReadableStreamDefaultReader<Uint8Array>, buffered: { text: string }): Promise<{ id: string; data: AlertJson }> {
  const decoder = new TextDecoder();
  for (;;) {
    const end = buffered.text.indexOf("\n\n");
    if (end >= 0) {
      const block = buffered.text.slice(0, end);
      buffered.text = buffered.text.slice(end + 2);
      const fields = new Map(block.split("\n").filter((l) => !l.startsWith(":")).map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 2)]));
      if (fields.get("event") === "alert") return { id: fields.get("id")!, data: JSON.parse(fields.get("data")!) as AlertJson };
      continue;
    }
    const { value, done } = await reader.read();
    if (done) throw new Error("the alert stream ended");
    buffered.text += decoder.decode(value, { stream: true });
  }
}

let dir: string;
let backend: RunningBackend;
/** The stations' ids, issued by the database server. */
let ids: string[];
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-alerts-"));
  const print = console.log;
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    const line = args.join(" ");
    if (line.startsWith("alert ")) logged.push(line);
    else if (!line.startsWith("earthquake ")) print(...args);
  });
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, places: [PLACE], ...DEFAULT_TRUST, trustAfter: 0 });
  ids = await registerQuakeStations(`http://127.0.0.1:${backend.databasePort}`);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("an earthquake near a place", () => {
  it("is alerted over the stream as it is made, logged, listed as JSON and CAP, and forecast at the place and stations", async () => {
    const logic = `http://127.0.0.1:${backend.logicPort}`;
    const abort = new AbortController();
    const stream = await fetch(`${logic}/v1/alerts/stream`, { signal: abort.signal });
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = stream.body!.getReader();
    const buffered = { text: "" };

    const originMs = Date.now() - 30_000;
    await postQuake(logic, originMs, ids);
    const { id, data: alert } = await nextAlertEvent(reader, buffered);
    abort.abort();

    expect(alert.msgType).toBe("Alert");
    expect(id).toBe(alert.identifier);
    expect(alert.eventId).toMatch(/^eq-/);
    expect(alert.areas.map((a) => a.name)).toEqual([PLACE.name]);
    // M 5 or so 8 km away: level 4 or more, the S wave sqrt(64 + 100) / 3.5 = 3.659 s after the origin.
    expect(alert.areas[0]!.intensity).toBeGreaterThanOrEqual(4);
    expect(Date.parse(alert.areas[0]!.sArrival) - originMs).toBeGreaterThan(3_659 - 200);
    expect(Date.parse(alert.areas[0]!.sArrival) - originMs).toBeLessThan(3_659 + 200);
    expect(logged[0]).toMatch(new RegExp(`^alert ${alert.identifier.replace(/\./g, "\\.")}: Alert for ${alert.eventId}, M \\d\\.\\d, ${PLACE.name} \\d$`));

    const listed = (await (await fetch(`${logic}/v1/alerts`)).json()) as { alerts: AlertJson[] };
    expect(listed.alerts[0]).toEqual(alert);

    // A client reconnecting with a Last-Event-ID first gets the messages made after it; one the
    // server does not know (from before a restart) gets every message made.
    const again = new AbortController();
    const resumed = await fetch(`${logic}/v1/alerts/stream`, { signal: again.signal, headers: { "last-event-id": "from-before" } });
    const replayed = await nextAlertEvent(resumed.body!.getReader(), { text: "" });
    again.abort();
    expect(replayed.data).toEqual(alert);

    const feed = await fetch(`${logic}/v1/alerts`, { headers: { accept: "application/cap+xml" } });
    expect(feed.headers.get("content-type")).toMatch(/^application\/atom\+xml/);
    const feedText = await feed.text();
    expect(feedText).toContain(`<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>${alert.identifier}</identifier>`);

    const one = await fetch(`${logic}/v1/alerts/${encodeURIComponent(alert.identifier)}?format=cap`);
    expect(one.headers.get("content-type")).toMatch(/^application\/cap\+xml/);
    expect(await one.text()).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<alert xmlns="urn:oasis:names:tc:emergency:cap:1\.2">/);
    expect((await fetch(`${logic}/v1/alerts/nothing-such`)).status).toBe(404);
    expect((await fetch(`${logic}/v1/alerts?format=pdf`)).status).toBe(400);

    const forecast = (await (await fetch(`${logic}/v1/events/${alert.eventId}/forecast`)).json()) as {
      forecasts: Array<{ name: string; kind: string; distanceKm: number; intensity: number; sArrival: string }>;
    };
    expect(forecast.forecasts.filter((f) => f.kind === "place").map((f) => f.name)).toEqual([PLACE.name]);
    const stations = forecast.forecasts.filter((f) => f.kind === "station");
    expect(stations.map((f) => f.name).sort()).toEqual([...ids].sort());
    // The first station lies 5 km from the epicentre: its S wave sqrt(25 + 100) / 3.5 = 3.194 s after the origin.
    const s0 = stations.find((f) => f.name === ids[0])!;
    expect(s0.distanceKm).toBeCloseTo(5, 0);
    expect(Math.abs(Date.parse(s0.sArrival) - originMs - 3_194)).toBeLessThan(200);
    expect((await fetch(`${logic}/v1/events/eq-none/forecast`)).status).toBe(404);
    // One event with its estimates, as GET /v1/events lists it.
    const single = (await (await fetch(`${logic}/v1/events/${alert.eventId}`)).json()) as { id: string; updates: unknown[] };
    const all = (await (await fetch(`${logic}/v1/events`)).json()) as { events: Array<{ id: string; updates: unknown[] }> };
    const inList = all.events.find((e) => e.id === alert.eventId)!;
    // The list is read after the one, so it may hold estimates made in between.
    expect(inList.updates.slice(0, single.updates.length)).toEqual(single.updates);
    expect((await fetch(`${logic}/v1/events/eq-none`)).status).toBe(404);

    // The messages are kept in the database file: a restarted backend still lists them.
    const before = (await (await fetch(`${logic}/v1/alerts`)).json()) as { alerts: AlertJson[] };
    await backend.close();
    backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, places: [PLACE], ...DEFAULT_TRUST, trustAfter: 0 });
    const after = (await (await fetch(`http://127.0.0.1:${backend.logicPort}/v1/alerts`)).json()) as { alerts: AlertJson[] };
    expect(after.alerts).toEqual(before.alerts);
    expect(after.alerts[0]).toEqual(alert);
  });
});

describe("sismora backend's forecast and policy options", () => {
  it.each([
    [["--places", "MISSING"], /--places: cannot read the places file .*missing\.csv/],
    [["--places", "BAD"], /--places: .*bad\.csv:1: the first line must be the header name,latitude,longitude/],
    [["--alert-intensity", "8"], /--alert-intensity must be a whole number from 0 to 7, not "8"/],
    [["--alert-magnitude", "big"], /--alert-magnitude must be a magnitude from 0 to 10, not "big"/],
  ])("%j is refused before any server starts", async (args, message) => {
    writeFileSync(join(dir, "bad.csv"), "place;lat;lon\n");
    const resolved = args.map((a) => (a === "BAD" ? join(dir, "bad.csv") : a === "MISSING" ? join(dir, "missing.csv") : a));
    const run = await runSismora(["backend", "--db", join(dir, "cli.db"), "--database-port", "0", "--logic-port", "0", "--ntp-port", "0", ...resolved]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe("");
  });
});
