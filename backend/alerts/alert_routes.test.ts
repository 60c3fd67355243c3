// The alert stream of a real HTTP server on 127.0.0.1, fed by an alert desk
// told a scripted event: a client reconnecting with the id of the last message
// it saw gets the messages made after it, then the new ones as they are made.
import type { Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventEstimate } from "../detector/types";
import { close, createJsonServer, listen } from "../json_http";
import { AlertDesk } from "./alert_desk";
import { DEFAULT_ALERT_POLICY } from "./alert_policy";
import { alertRoutes, alertStream } from "./alert_routes";

// A place 10 km north of the epicentre: M 5 forecasts level 4 there, M 5.3 level 5.
const PLACE = { name: "近鎮", kind: "place" as const, latitude: 24 + 10 / 111.19508, longitude: 121 };
const estimate = (magnitude: number, atS: number): EventEstimate => ({ atUs: atS * 1e6, originUs: 0, latitude: 24, longitude: 121, depthKm: 10, magnitude, stationCount: 6 });

let desk: AlertDesk;
let server: Server;
let base: string;

beforeEach(async () => {
  desk = new AlertDesk(DEFAULT_ALERT_POLICY, [PLACE], undefined, () => {});
  server = createJsonServer(alertRoutes(desk, () => 0), { streams: [alertStream(desk)] });
  base = `http://127.0.0.1:${await listen(server, 0)}`;
});

afterEach(async () => {
  await close(server);
});

/** Reads the stream until `count` alert events have come; answers their ids and types. */
async function alertEvents(response: Response, count: number): Promise<Array<{ id: string; msgType: string }>> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  const events: Array<{ id: string; msgType: string }> = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) throw new Error("the stream ended");
    text += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = text.indexOf("\n\n")) >= 0 && events.length < count) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const id = /^id: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (id !== undefined && data !== undefined) events.push({ id, msgType: (JSON.parse(data) as { msgType: string }).msgType });
    }
  }
  await reader.cancel();
  return events;
}

describe("the alert stream", () => {
  it("gives a reconnecting client what came after its last id, then what is made next", async () => {
    const event = { id: "eq-1", updates: [] };
    desk.estimate(event, estimate(5.0, 4), 4e6);
    desk.estimate(event, estimate(5.3, 5), 5e6);
    const [alert, update] = desk.messages();
    expect([alert?.msgType, update?.msgType]).toEqual(["Alert", "Update"]);

    const resumed = await fetch(`${base}/v1/alerts/stream`, { headers: { "last-event-id": alert!.identifier } });
    expect(resumed.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reading = alertEvents(resumed, 2);
    // The Update comes first, replayed; the Alert it resumed after does not.
    desk.retract({ ...event, cancelled: { atUs: 6e6, reason: "noise" } }, 6e6);
    expect(await reading).toEqual([
      { id: update!.identifier, msgType: "Update" },
      { id: desk.messages()[2]!.identifier, msgType: "Cancel" },
    ]);
  });
});
