// The operator listings of the backend database: a readable table, or JSON
// Lines for scripts (one object per line, oldest first).
import { SynchronizationBody } from "../src/models/api/synchronization_body";
import { RecordCodec, integer, real, text, writeReal, type Kind } from "../src/utils/json_codec";
import type { BackendStore, DeviceRow, DropRow, EventRow, EventUpdateRow, ReportRow, RoutineRow } from "./store";
import { formatTable } from "./table";

/** JSON text kept as it was stored, written in place. */
const storedJson: Kind<string> = {
  schema: text.schema,
  plain: (v) => JSON.parse(v) as never,
  text: (v) => v,
};

/** A column that may be NULL, written as JSON null. */
function orNull<T>(kind: Kind<T>): Kind<T | null> {
  return {
    schema: kind.schema.nullable(),
    plain: (v) => (v === null ? null : kind.plain(v)),
    text: (v) => (v === null ? "null" : kind.text(v)),
  };
}

const deviceCodec = new RecordCodec<DeviceRow>({
  id: text,
  registeredAt: text,
  name: text,
  softwareVersion: text,
  osVersion: text,
  brand: text,
  modelName: text,
  serialNumber: text,
  latitude: real,
  longitude: real,
  synchronizedAt: orNull(text),
  state: orNull(storedJson),
});

const reportCodec = new RecordCodec<ReportRow>({
  id: integer,
  receivedAt: text,
  deviceId: text,
  latitude: real,
  longitude: real,
  xAxis: real,
  yAxis: real,
  zAxis: real,
  gal: real,
  acceleration: real,
  timestamp: text,
  timeOffset: integer,
});

const dropCodec = new RecordCodec<DropRow>({
  id: integer,
  deviceId: text,
  receivedAt: text,
  xAxis: real,
  yAxis: real,
  zAxis: real,
  angularVelocity: real,
  timestamp: text,
});

const routineCodec = new RecordCodec<RoutineRow>({
  id: text,
  deviceId: text,
  type: text,
  payload: storedJson,
  createdAt: text,
  handOuts: integer,
  handedOutAt: orNull(text),
  doneAt: orNull(text),
});

const eventUpdateCodec = new RecordCodec<Omit<EventUpdateRow, "cancelled">>({
  at: text,
  origin: text,
  latitude: real,
  longitude: real,
  depthKm: real,
  magnitude: real,
  stationCount: integer,
});

const cancelledJson = (cancelled: EventRow["cancelled"]) =>
  cancelled === null ? "null" : `{"at":${JSON.stringify(cancelled.at)},"reason":${JSON.stringify(cancelled.reason)}}`;

/**
 * One detected event as JSON text: {"id", "cancelled", "updates": [...]}, its
 * updates oldest first; "cancelled" is null, or {"at", "reason"} once the event was retracted as false.
 */
export function eventJsonText(event: EventRow): string {
  const updates = event.updates.map(({ cancelled: _, ...u }) => eventUpdateCodec.toText(u)).join(",");
  return `{"id":${JSON.stringify(event.id)},"cancelled":${cancelledJson(event.cancelled)},"updates":[${updates}]}`;
}

const orDash = (value: string | null) => value ?? "-";

function deviceTable(rows: DeviceRow[]): string {
  return formatTable(
    ["ID", "NAME", "BRAND", "MODEL", "SOFTWARE", "LATITUDE", "LONGITUDE", "REGISTERED", "SYNCHRONIZED", "DEPLOYED", "DROPPED"],
    rows.map((row) => {
      const state = row.state === null ? undefined : SynchronizationBody.fromJson(JSON.parse(row.state));
      const yesNo = (value: boolean | undefined) => (value === undefined ? "-" : value ? "yes" : "no");
      return [
        row.id,
        row.name,
        row.brand,
        row.modelName,
        row.softwareVersion,
        writeReal(row.latitude),
        writeReal(row.longitude),
        row.registeredAt,
        orDash(row.synchronizedAt),
        yesNo(state?.isDeployed),
        yesNo(state?.isFallDown),
      ];
    }),
  );
}

function reportTable(rows: ReportRow[]): string {
  return formatTable(
    ["ID", "RECEIVED", "DEVICE", "TIMESTAMP", "GAL", "ACCELERATION", "X", "Y", "Z", "LATITUDE", "LONGITUDE", "OFFSET"],
    rows.map((row) => [
      String(row.id),
      row.receivedAt,
      row.deviceId === "" ? "(unregistered)" : row.deviceId,
      row.timestamp,
      ...[row.gal, row.acceleration, row.xAxis, row.yAxis, row.zAxis, row.latitude, row.longitude].map(writeReal),
      String(row.timeOffset),
    ]),
  );
}

function dropTable(rows: DropRow[]): string {
  return formatTable(
    ["ID", "RECEIVED", "DEVICE", "TIMESTAMP", "X", "Y", "Z", "ANGULAR VELOCITY"],
    rows.map((row) => [String(row.id), row.receivedAt, row.deviceId, row.timestamp, ...[row.xAxis, row.yAxis, row.zAxis, row.angularVelocity].map(writeReal)]),
  );
}

/** The payload's present keys as key=value, or "-" when it holds none. */
function payloadSummary(payloadJson: string): string {
  const present = Object.entries(JSON.parse(payloadJson) as Record<string, unknown>).filter(([, v]) => v !== null);
  return present.length === 0 ? "-" : present.map(([k, v]) => `${k}=${String(v)}`).join(" ");
}

function routineTable(rows: RoutineRow[]): string {
  return formatTable(
    ["ID", "DEVICE", "TYPE", "CREATED", "HANDED OUT", "LAST HANDED OUT", "DONE", "PAYLOAD"],
    rows.map((row) => [
      row.id,
      row.deviceId,
      row.type,
      row.createdAt,
      String(row.handOuts),
      orDash(row.handedOutAt),
      orDash(row.doneAt),
      payloadSummary(row.payload),
    ]),
  );
}

/** One row per estimate; the location to 4 decimals of a degree (about 10 m), the magnitude to 1 decimal. */
function eventTable(events: EventRow[]): string {
  return formatTable(
    ["EVENT", "UPDATE", "AT", "ORIGIN", "LATITUDE", "LONGITUDE", "DEPTH KM", "MAGNITUDE", "STATIONS", "CANCELLED"],
    events.flatMap((event) =>
      event.updates.map((u, i) => [
        event.id,
        String(i + 1),
        u.at,
        u.origin,
        u.latitude.toFixed(4),
        u.longitude.toFixed(4),
        u.depthKm.toFixed(1),
        u.magnitude.toFixed(1),
        String(u.stationCount),
        u.cancelled ? u.cancelled.reason : "",
      ]),
    ),
  );
}

interface Listing {
  summary: string;
  table(store: BackendStore): string;
  jsonLines(store: BackendStore): string[];
}

export const listings: Record<string, Listing> = {
  devices: {
    summary: "registered devices with their last reported state",
    table: (store) => deviceTable(store.devices()),
    jsonLines: (store) => store.devices().map((row) => deviceCodec.toText(row)),
  },
  reports: {
    summary: "shaking reports received by the logic server",
    table: (store) => reportTable(store.reports()),
    jsonLines: (store) => store.reports().map((row) => reportCodec.toText(row)),
  },
  drops: {
    summary: "drops reported by the devices",
    table: (store) => dropTable(store.drops()),
    jsonLines: (store) => store.drops().map((row) => dropCodec.toText(row)),
  },
  routines: {
    summary: "queued and done routines",
    table: (store) => routineTable(store.routines()),
    jsonLines: (store) => store.routines().map((row) => routineCodec.toText(row)),
  },
  events: {
    summary: "earthquakes the logic server detected, with their estimates",
    table: (store) => eventTable(store.events()),
    jsonLines: (store) => store.events().map(eventJsonText),
  },
};
