// The query of the FDSN event web service: its parameters read and checked
// (long and short names, times in UTC), and the stored events it selects,
// judged by their preferred (latest) estimate, in the order asked.
import { distanceKm, KM_PER_DEGREE } from "../detector/geo";
import type { EventRow, EventUpdateRow } from "../store";
import { parseIsoDateTime } from "../../src/utils/time";

export type EventFormat = "xml" | "text" | "geojson";
export type OrderBy = "time" | "time-asc" | "magnitude" | "magnitude-asc";

/**
 * Every filter left undefined lets all events through, and all bounds are inclusive. The fields
 * without a question mark get their defaults in parseEventQuery, so selection and the writers
 * never have to supply them.
 */
export interface EventQuery {
  startUs?: number;
  endUs?: number;
  minLatitude?: number;
  maxLatitude?: number;
  /**
   * The one pair that may run downwards: a west edge greater than the east edge means a box across
   * the antimeridian, so parseEventQuery does not check its order.
   */
  minLongitude?: number;
  maxLongitude?: number;
  /** Set when any of latitude, longitude, minradius, maxradius is given. */
  circle?: { latitude: number; longitude: number; minRadiusDeg: number; maxRadiusDeg: number };
  minMagnitude?: number;
  maxMagnitude?: number;
  orderBy: OrderBy;
  limit?: number;
  eventId?: string;
  includeAllOrigins: boolean;
  includeAllMagnitudes: boolean;
  format: EventFormat;
  /** The status answered when nothing matches: 204 by default, 404 on request. */
  noData: 204 | 404;
}

/** A parameter that cannot be answered; the service replies 400 with its message. */
export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    // Error's constructor leaves the name as "Error"; the service itself tells a refusal from a
    // failure by instanceof, not by this name.
    this.name = "QueryError";
  }
}

/** Each parameter's accepted names, the long one first. */
const NAMES = {
  starttime: ["starttime", "start"],
  endtime: ["endtime", "end"],
  minlatitude: ["minlatitude", "minlat"],
  maxlatitude: ["maxlatitude", "maxlat"],
  minlongitude: ["minlongitude", "minlon"],
  maxlongitude: ["maxlongitude", "maxlon"],
  latitude: ["latitude", "lat"],
  longitude: ["longitude", "lon"],
  minradius: ["minradius"],
  maxradius: ["maxradius"],
  minmagnitude: ["minmagnitude", "minmag"],
  maxmagnitude: ["maxmagnitude", "maxmag"],
  orderby: ["orderby"],
  limit: ["limit"],
  eventid: ["eventid"],
  includeallorigins: ["includeallorigins"],
  includeallmagnitudes: ["includeallmagnitudes"],
  format: ["format"],
  nodata: ["nodata"],
} as const;

type Name = keyof typeof NAMES;

const ORDERS: readonly OrderBy[] = ["time", "time-asc", "magnitude", "magnitude-asc"];
const FORMATS: readonly EventFormat[] = ["xml", "text", "geojson"];
const UTC_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?Z?$/;

/**
 * Gathers the raw texts under their long names, so the rest of the parser never meets an alias.
 * Keys match in any letter case, while values are kept as written. An unknown key refuses the
 * whole query rather than being ignored, since a misspelt filter would otherwise silently widen
 * the result.
 */
function readParameters(params: URLSearchParams): Partial<Record<Name, string>> {
  const byName = new Map<string, Name>();
  for (const [name, aliases] of Object.entries(NAMES) as Array<[Name, readonly string[]]>) for (const alias of aliases) byName.set(alias, name);
  const values: Partial<Record<Name, string>> = {};
  for (const [key, value] of params) {
    const name = byName.get(key.toLowerCase());
    if (name === undefined) throw new QueryError(`unsupported parameter: ${key}`);
    // Aliases share one slot, so start=2027-01-04&starttime=2027-01-05 is refused just as a
    // repeated starttime is. The test is against undefined because an empty value also counts as
    // given.
    if (values[name] !== undefined) throw new QueryError(`parameter ${NAMES[name][0]} given more than once`);
    values[name] = value;
  }
  return values;
}

/** FDSN times are UTC: "2027-01-04", "2027-01-04T05:06:07.5", with or without a final Z. */
function time(name: string, text: string): number {
  if (!UTC_TIME.test(text)) throw new QueryError(`${name} must be a UTC date-time such as 2027-01-04T05:06:07, not ${JSON.stringify(text)}`);
  // A bare date means its midnight: 2027-01-04 is read as 2027-01-04T00:00:00Z. As an endtime it
  // therefore leaves out nearly all of that day.
  const withTime = text.includes("T") ? text : `${text}T00:00:00`;
  try {
    return parseIsoDateTime(withTime.endsWith("Z") ? withTime : `${withTime}Z`);
  } catch (error) {
    // The pattern checks only the shape, so a text of the right shape can still be refused by the
    // parser; rethrowing as QueryError turns that into a 400 reply instead of a server failure.
    throw new QueryError(`${name}: ${(error as Error).message}`);
  }
}

function real(name: string, text: string, min: number, max: number): number {
  // Number("") is 0, so without this test an empty minlatitude= would pass as the equator.
  const value = text.trim() === "" ? NaN : Number(text);
  if (!Number.isFinite(value) || value < min || value > max) throw new QueryError(`${name} must be a number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

function flag(name: string, text: string): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  throw new QueryError(`${name} must be true or false, not ${JSON.stringify(text)}`);
}

function oneOf<T extends string>(name: string, text: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw new QueryError(`${name} must be one of ${allowed.join(", ")}, not ${JSON.stringify(text)}`);
}

function ordered(low: number | undefined, high: number | undefined, lowName: string, highName: string): void {
  if (low !== undefined && high !== undefined && low > high) throw new QueryError(`${lowName} is greater than ${highName}`);
}

export function parseEventQuery(params: URLSearchParams): EventQuery {
  const v = readParameters(params);
  // Reads a parameter only when it was given; undefined then lets the ?? beside each call put in
  // the default. Since 0 and false are not replaced by ??, a given maxradius=0 stays 0.
  const opt = <T>(name: Name, read: (name: string, text: string) => T): T | undefined => {
    const text = v[name];
    return text === undefined ? undefined : read(name, text);
  };
  const latitude = (n: string, t: string) => real(n, t, -90, 90);
  const longitude = (n: string, t: string) => real(n, t, -180, 180);
  const radius = (n: string, t: string) => real(n, t, 0, 180);
  const magnitude = (n: string, t: string) => real(n, t, -10, 12);
  const query: EventQuery = {
    startUs: opt("starttime", time),
    endUs: opt("endtime", time),
    minLatitude: opt("minlatitude", latitude),
    maxLatitude: opt("maxlatitude", latitude),
    minLongitude: opt("minlongitude", longitude),
    maxLongitude: opt("maxlongitude", longitude),
    minMagnitude: opt("minmagnitude", magnitude),
    maxMagnitude: opt("maxmagnitude", magnitude),
    orderBy: opt("orderby", (n, t) => oneOf(n, t, ORDERS)) ?? "time",
    limit: opt("limit", (n, t) => {
      // The digits test comes first because Number would also take forms such as 1e3 or 2.0.
      if (!/^\d+$/.test(t) || Number(t) < 1) throw new QueryError(`${n} must be a whole number of at least 1, not ${JSON.stringify(t)}`);
      return Number(t);
    }),
    eventId: v.eventid,
    includeAllOrigins: opt("includeallorigins", flag) ?? false,
    includeAllMagnitudes: opt("includeallmagnitudes", flag) ?? false,
    format: opt("format", (n, t) => oneOf(n, t, FORMATS)) ?? "xml",
    noData: opt("nodata", (n, t) => Number(oneOf(n, t, ["204", "404"])) as 204 | 404) ?? 204,
  };
  // One circle parameter is enough to switch the circle on, and the others take their defaults:
  // maxradius=5 alone selects within 5 degrees of latitude 0, longitude 0, while latitude=40 alone
  // gives radii 0 to 180.
  if (v.latitude !== undefined || v.longitude !== undefined || v.minradius !== undefined || v.maxradius !== undefined) {
    query.circle = {
      latitude: opt("latitude", latitude) ?? 0,
      longitude: opt("longitude", longitude) ?? 0,
      minRadiusDeg: opt("minradius", radius) ?? 0,
      maxRadiusDeg: opt("maxradius", radius) ?? 180,
    };
    // Checked after the defaults are in, on the values that the selection will use.
    ordered(query.circle.minRadiusDeg, query.circle.maxRadiusDeg, "minradius", "maxradius");
  }
  // Equal bounds pass and select that exact value. Longitudes are missing from these checks on
  // purpose, as a west edge above the east one has a meaning of its own.
  ordered(query.startUs, query.endUs, "starttime", "endtime");
  ordered(query.minLatitude, query.maxLatitude, "minlatitude", "maxlatitude");
  ordered(query.minMagnitude, query.maxMagnitude, "minmagnitude", "maxmagnitude");
  return query;
}

/** An event's preferred estimate: its latest. */
export const preferred = (event: EventRow): EventUpdateRow => event.updates[event.updates.length - 1] as EventUpdateRow;

/** An event as the query judges it: its preferred estimate, origin time read once. */
interface Judged {
  readonly event: EventRow;
  readonly best: EventUpdateRow;
  readonly originUs: number;
}

/**
 * All given conditions must hold. Only the latest estimate counts, so an event whose first
 * magnitude was 5.2 and whose latest is 4.8 fails minmagnitude=5.
 */
function matches(query: EventQuery, { event, best, originUs }: Judged): boolean {
  const within = (value: number, low: number | undefined, high: number | undefined) =>
    (low === undefined || value >= low) && (high === undefined || value <= high);
  if (query.eventId !== undefined && event.id !== query.eventId) return false;
  if (!within(originUs, query.startUs, query.endUs)) return false;
  if (!within(best.latitude, query.minLatitude, query.maxLatitude)) return false;
  if (!within(best.magnitude, query.minMagnitude, query.maxMagnitude)) return false;
  const { minLongitude: west, maxLongitude: east } = query;
  // A box whose west edge lies east of its east edge spans the antimeridian.
  if (west !== undefined && east !== undefined && west > east) {
    // With west 170 and east -170, longitude 0 lies below 170 and above -170 and is refused, while
    // 175 and -175 stay. With a single edge given, the plain range test below applies.
    if (best.longitude < west && best.longitude > east) return false;
  } else if (!within(best.longitude, west, east)) return false;
  if (query.circle) {
    // The radii are in degrees of arc, so the distance in kilometres is converted before it is
    // compared.
    const deg = distanceKm(query.circle.latitude, query.circle.longitude, best.latitude, best.longitude) / KM_PER_DEGREE;
    if (!within(deg, query.circle.minRadiusDeg, query.circle.maxRadiusDeg)) return false;
  }
  return true;
}

/**
 * The plain names sort downwards, newest or largest first, and the -asc ones upwards. Ties compare
 * as 0 and, the sort being stable, keep the order in which the events were handed in.
 */
const ORDERINGS: Record<OrderBy, (a: Judged, b: Judged) => number> = {
  time: (a, b) => b.originUs - a.originUs,
  "time-asc": (a, b) => a.originUs - b.originUs,
  magnitude: (a, b) => b.best.magnitude - a.best.magnitude,
  "magnitude-asc": (a, b) => a.best.magnitude - b.best.magnitude,
};

/** The events the query selects, in its order, at most its limit. */
export function selectEvents(query: EventQuery, events: readonly EventRow[]): EventRow[] {
  // Events without an estimate go first, because preferred needs at least one; testing the id here
  // as well spares parsing the origin times of all other events. The filter makes a new array, so
  // sorting leaves the caller's list as it was.
  const selected = events
    .filter((event) => event.updates.length > 0 && (query.eventId === undefined || event.id === query.eventId))
    .map((event): Judged => ({ event, best: preferred(event), originUs: parseIsoDateTime(preferred(event).origin) }))
    .filter((judged) => matches(query, judged))
    .sort(ORDERINGS[query.orderBy])
    .map((judged) => judged.event);
  // Cut after sorting, so limit=1 with the default order gives the newest match, not the first one
  // stored.
  return query.limit === undefined ? selected : selected.slice(0, query.limit);
}
