// The logic server's alerts: GET /v1/alerts lists every message made (JSON,
// or an Atom feed of CAP 1.2 alerts when the Accept header names
// application/cap+xml or application/atom+xml, or with format=cap), GET /v1/alerts/{identifier} answers one (JSON or its CAP
// document), and GET /v1/alerts/stream pushes each message as it is made as
// a Server-Sent Event (event "alert", id its identifier, data its JSON); a
// client that reconnects with Last-Event-ID first gets what it missed.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type Reply, type Request, type Route, type StreamRoute } from "../json_http";
import { degrees } from "../fdsn/written_values";
import type { AlertDesk } from "./alert_desk";
import type { AlertMessage } from "./alert_message";
import { capAtomFeed, capXml } from "./cap";

/** A comment line this often keeps proxies and idle timers from closing a quiet stream. */
const KEEP_ALIVE_MS = 15_000;

const iso = (us: number): string => new Date(Math.floor(us / 1000)).toISOString();

export function alertJson(m: AlertMessage): object {
  return {
    identifier: m.identifier,
    sender: m.sender,
    sent: iso(m.sentUs),
    msgType: m.msgType,
    references: m.references.map((r) => r.identifier),
    eventId: m.eventId,
    magnitude: Number(m.magnitude.toFixed(2)),
    origin: iso(m.originUs),
    latitude: degrees(m.latitude),
    longitude: degrees(m.longitude),
    depthKm: m.depthKm,
    expires: iso(m.expiresUs),
    headline: m.headline,
    description: m.description,
    instruction: m.instruction,
    areas: m.areas.map((a) => ({ name: a.name, latitude: a.latitude, longitude: a.longitude, intensity: a.intensity, pgaGal: Number(a.pgaGal.toFixed(1)), sArrival: iso(a.sArrivalUs) })),
  };
}

function wantsCap(request: Request): boolean {
  const format = request.query.get("format");
  if (format !== null && format !== "json" && format !== "cap") throw new HttpError(400, `format must be json or cap, not ${JSON.stringify(format)}`);
  // Only the CAP and Atom types ask for XML: a browser's Accept names application/xml too.
  return format === "cap" || (format === null && /\bapplication\/(?:cap|atom)\+xml\b/.test(request.accept));
}

export function alertRoutes(desk: AlertDesk, nowUs: () => number): Route[] {
  return [
    {
      path: /^\/v1\/alerts$/,
      methods: {
        GET: (request): Reply =>
          wantsCap(request)
            ? { status: 200, body: capAtomFeed(desk.messages(), nowUs()), contentType: "application/atom+xml; charset=utf-8" }
            : { status: 200, body: JSON.stringify({ alerts: desk.messages().map(alertJson) }) },
      },
    },
    {
      path: /^\/v1\/alerts\/([^/]+)$/,
      methods: {
        GET: (request): Reply => {
          const identifier = request.params[0] as string;
          const message = desk.messages().find((m) => m.identifier === identifier);
          if (!message) throw new HttpError(404, `no alert ${JSON.stringify(identifier)}`);
          return wantsCap(request)
            ? { status: 200, body: capXml(message), contentType: "application/cap+xml; charset=utf-8" }
            : { status: 200, body: JSON.stringify(alertJson(message)) };
        },
      },
    },
  ];
}

function event(res: ServerResponse, message: AlertMessage): void {
  res.write(`event: alert\nid: ${message.identifier}\ndata: ${JSON.stringify(alertJson(message))}\n\n`);
}

export function alertStream(desk: AlertDesk): StreamRoute {
  const clients = new Set<ServerResponse>();
  desk.onMessage((message) => {
    for (const res of clients) event(res, message);
  });
  return {
    path: /^\/v1\/alerts\/stream$/,
    open(req: IncomingMessage, res: ServerResponse) {
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", connection: "keep-alive" });
      res.write(": sismora alerts\n\n");
      const lastSeen = req.headers["last-event-id"];
      if (typeof lastSeen === "string") {
        const messages = desk.messages();
        const at = messages.findIndex((m) => m.identifier === lastSeen);
        for (const message of messages.slice(at + 1)) event(res, message);
      }
      clients.add(res);
      const timer = setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS);
      timer.unref();
      res.on("close", () => {
        clearInterval(timer);
        clients.delete(res);
      });
    },
  };
}
