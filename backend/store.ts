// The reference backend's one SQLite database: registered devices with their
// last reported state, shaking reports, drops, the routine queue and the
// estimates of the earthquakes the logic server detected. The
// servers and the operator commands open the same file (WAL), so every
// statement is prepared once and every multi-step change is a transaction.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { KM_PER_DEGREE } from "./detector/geo";
import type { ShakingReportBodyFields } from "../src/models/api/shaking_report_body";
import type { VolunteerBodyFields } from "../src/models/api/volunteer_body";
import { formatIsoLocal, fromEpochMilliseconds, minutes, parseIsoDateTime, type Duration, type Instant } from "../src/utils/time";

/**
 * A walk of the queue that has had no step for this long is over, so that a
 * station stopped in the middle of a walk gets its routines again. A station
 * walks its whole queue in a few requests every routine-timer tick (30 min).
 */
export const WALK_IDLE_LIMIT: Duration = minutes(10);

/** A device's walk of its queue as stored: its number, whether it is open, and its last step (µs). */
export interface WalkState {
  walk: number;
  open: number | boolean;
  stepAt: number | null;
}

/** The walk a step at `now` belongs to: the open one, unless it had no step for WALK_IDLE_LIMIT, else the next. */
export function currentWalk({ walk, open, stepAt }: WalkState, now: Instant): number {
  const stale = stepAt === null || now - stepAt >= WALK_IDLE_LIMIT;
  return open && !stale ? walk : walk + 1;
}

/** A registration as the station sends it. */
export type VolunteerRow = VolunteerBodyFields;

export interface DeviceRow extends VolunteerRow {
  id: string;
  registeredAt: string;
  /** JSON text of the last synchronization body, or null before the first. */
  state: string | null;
  synchronizedAt: string | null;
}

/** A shaking report as stored: its timestamp kept as the station wrote it, ISO 8601 local date-time. */
export type ReportFields = Omit<ShakingReportBodyFields, "timestamp"> & { timestamp: string };

export interface ReportRow extends ReportFields {
  id: number;
  receivedAt: string;
}

export interface DropFields {
  xAxis: number;
  yAxis: number;
  zAxis: number;
  angularVelocity: number;
  timestamp: string;
}

export interface DropRow extends DropFields {
  id: number;
  deviceId: string;
  receivedAt: string;
}

export interface RoutineRow {
  id: string;
  deviceId: string;
  type: string;
  /** JSON text of the configuration payload. */
  payload: string;
  createdAt: string;
  handOuts: number;
  handedOutAt: string | null;
  doneAt: string | null;
}

/** One estimate of a detected event, its times as ISO 8601 local date-times. */
export interface EventUpdateRow {
  /** When the estimate was made, by the logic server's clock. */
  at: string;
  origin: string;
  latitude: number;
  longitude: number;
  depthKm: number;
  magnitude: number;
  stationCount: number;
  /** Set on the estimate made when the event was retracted as false: when (logic server's clock), and why; null (or absent when written) on the others. */
  cancelled?: { at: string; reason: string } | null;
}

/** A detected event with its estimates, oldest first; `cancelled` as its retracting estimate says, else null. */
export interface EventRow {
  id: string;
  updates: EventUpdateRow[];
  cancelled: { at: string; reason: string } | null;
}

/** One step of walking a device's queue. */
export interface QueueStep {
  item: string | null;
  next: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  registered_at TEXT NOT NULL,
  name TEXT NOT NULL,
  software_version TEXT NOT NULL,
  os_version TEXT NOT NULL,
  brand TEXT NOT NULL,
  model_name TEXT NOT NULL,
  serial_number TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  state TEXT,
  synchronized_at TEXT,
  walk INTEGER NOT NULL DEFAULT 0,
  walk_open INTEGER NOT NULL DEFAULT 0,
  walk_step_at INTEGER
);
CREATE TABLE IF NOT EXISTS reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  x_axis REAL NOT NULL,
  y_axis REAL NOT NULL,
  z_axis REAL NOT NULL,
  gal REAL NOT NULL,
  acceleration REAL NOT NULL,
  timestamp TEXT NOT NULL,
  time_offset INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_by_stamp ON reports(device_id, timestamp, time_offset);
CREATE TABLE IF NOT EXISTS drops (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(id),
  received_at TEXT NOT NULL,
  x_axis REAL NOT NULL,
  y_axis REAL NOT NULL,
  z_axis REAL NOT NULL,
  angular_velocity REAL NOT NULL,
  timestamp TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS routines (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL REFERENCES devices(id),
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  walk INTEGER,
  hand_outs INTEGER NOT NULL DEFAULT 0,
  handed_out_at TEXT,
  done_at TEXT
);
CREATE INDEX IF NOT EXISTS routines_by_device ON routines(device_id, done_at, seq);
CREATE TABLE IF NOT EXISTS event_updates (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  at TEXT NOT NULL,
  origin TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  depth_km REAL NOT NULL,
  magnitude REAL NOT NULL,
  station_count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS event_updates_by_event ON event_updates(event_id, seq);
`;

/** Columns added since the first files were written: added to an older file when it is opened. */
const ADDED_COLUMNS: ReadonlyArray<{ table: string; column: string; type: string }> = [
  { table: "event_updates", column: "cancelled_at", type: "TEXT" },
  { table: "event_updates", column: "cancel_reason", type: "TEXT" },
];

const DEVICE_COLUMNS = `id, registered_at AS registeredAt, name, software_version AS softwareVersion,
  os_version AS osVersion, brand, model_name AS modelName, serial_number AS serialNumber,
  latitude, longitude, state, synchronized_at AS synchronizedAt`;
const REPORT_COLUMNS = `seq AS id, received_at AS receivedAt, device_id AS deviceId, latitude, longitude,
  x_axis AS xAxis, y_axis AS yAxis, z_axis AS zAxis, gal, acceleration, timestamp, time_offset AS timeOffset`;
const DROP_COLUMNS = `seq AS id, device_id AS deviceId, received_at AS receivedAt, x_axis AS xAxis,
  y_axis AS yAxis, z_axis AS zAxis, angular_velocity AS angularVelocity, timestamp`;
const ROUTINE_COLUMNS = `id, device_id AS deviceId, type, payload, created_at AS createdAt,
  hand_outs AS handOuts, handed_out_at AS handedOutAt, done_at AS doneAt`;

function prepare(db: Database.Database) {
  return {
    insertDevice: db.prepare(`INSERT INTO devices (id, registered_at, name, software_version, os_version, brand,
      model_name, serial_number, latitude, longitude)
      VALUES (@id, @registeredAt, @name, @softwareVersion, @osVersion, @brand, @modelName, @serialNumber, @latitude, @longitude)`),
    device: db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
    devices: db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY registered_at, id`),
    synchronize: db.prepare(`UPDATE devices SET state = ?, synchronized_at = ? WHERE id = ?`),
    // A report is kept once: the same device, time stamp and detector again is the same report.
    insertReport: db.prepare(`INSERT INTO reports (received_at, device_id, latitude, longitude, x_axis, y_axis,
      z_axis, gal, acceleration, timestamp, time_offset)
      SELECT @receivedAt, @deviceId, @latitude, @longitude, @xAxis, @yAxis, @zAxis, @gal, @acceleration, @timestamp, @timeOffset
      WHERE NOT EXISTS (SELECT 1 FROM reports WHERE device_id = @deviceId AND timestamp = @timestamp AND time_offset = @timeOffset)`),
    polled: db.prepare(`SELECT walk_step_at IS NOT NULL AS polled FROM devices WHERE id = ?`),
    reports: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports ORDER BY seq`),
    // Read through the index of report stamps, newest first, so that a reader may stop early.
    reportStamps: db.prepare(`SELECT timestamp FROM reports WHERE device_id = ? AND timestamp >= ? ORDER BY timestamp DESC`).pluck(),
    // A look-up of the stamp index for each device near and old enough, until enough are found.
    stationsHeard: db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM devices d
      WHERE d.id <> @except AND abs(d.latitude - @latitude) <= @dLatitude AND abs(d.longitude - @longitude) <= @dLongitude
      AND d.registered_at <= @registeredBy AND d.walk_step_at IS NOT NULL
      AND EXISTS (SELECT 1 FROM reports r WHERE r.device_id = d.id AND r.timestamp >= @from AND r.timestamp <= @to)
      LIMIT @upTo)`).pluck(),
    latestReports: db.prepare(`SELECT ${REPORT_COLUMNS} FROM reports
      WHERE seq IN (SELECT MAX(seq) FROM reports GROUP BY device_id) ORDER BY seq`),
    insertDrop: db.prepare(`INSERT INTO drops (device_id, received_at, x_axis, y_axis, z_axis, angular_velocity, timestamp)
      VALUES (@deviceId, @receivedAt, @xAxis, @yAxis, @zAxis, @angularVelocity, @timestamp)`),
    drops: db.prepare(`SELECT ${DROP_COLUMNS} FROM drops ORDER BY seq`),
    insertRoutine: db.prepare(`INSERT INTO routines (id, device_id, type, payload, created_at)
      VALUES (@id, @deviceId, @type, @payload, @createdAt)`),
    routine: db.prepare(`SELECT ${ROUTINE_COLUMNS} FROM routines WHERE id = ?`),
    routines: db.prepare(`SELECT ${ROUTINE_COLUMNS} FROM routines ORDER BY seq`),
    markDone: db.prepare(`UPDATE routines SET done_at = COALESCE(done_at, ?) WHERE id = ?`),
    walk: db.prepare(`SELECT walk, walk_open AS open, walk_step_at AS stepAt FROM devices WHERE id = ?`),
    setWalk: db.prepare(`UPDATE devices SET walk = ?, walk_open = ?, walk_step_at = ? WHERE id = ?`),
    // Routines still to hand out in the current walk: not done, and not yet
    // handed out in this walk. Oldest first.
    pending: db.prepare(`SELECT id FROM routines WHERE device_id = ? AND done_at IS NULL
      AND (walk IS NULL OR walk < ?) ORDER BY seq LIMIT 2`),
    handOut: db.prepare(`UPDATE routines SET walk = ?, hand_outs = hand_outs + 1, handed_out_at = ? WHERE id = ?`),
    insertEventUpdate: db.prepare(`INSERT INTO event_updates (event_id, at, origin, latitude, longitude, depth_km, magnitude,
      station_count, cancelled_at, cancel_reason)
      VALUES (@eventId, @at, @origin, @latitude, @longitude, @depthKm, @magnitude, @stationCount, @cancelledAt, @cancelReason)`),
    eventUpdates: db.prepare(`SELECT event_id AS eventId, at, origin, latitude, longitude, depth_km AS depthKm,
      magnitude, station_count AS stationCount, cancelled_at AS cancelledAt, cancel_reason AS cancelReason
      FROM event_updates ORDER BY seq`),
    latestEventUpdates: db.prepare(`SELECT event_id AS eventId, at, origin, latitude, longitude, depth_km AS depthKm,
      magnitude, station_count AS stationCount, cancelled_at AS cancelledAt, cancel_reason AS cancelReason FROM event_updates
      WHERE seq IN (SELECT MAX(seq) FROM event_updates GROUP BY event_id) ORDER BY seq`),
    eventUpdatesOf: db.prepare(`SELECT at, origin, latitude, longitude, depth_km AS depthKm,
      magnitude, station_count AS stationCount, cancelled_at AS cancelledAt, cancel_reason AS cancelReason FROM event_updates WHERE event_id = ? ORDER BY seq`),
  };
}

/** An estimate as stored: its retraction in two columns. */
type StoredUpdate = Omit<EventUpdateRow, "cancelled"> & { cancelledAt: string | null; cancelReason: string | null };

const updateOf = ({ cancelledAt, cancelReason, ...stored }: StoredUpdate): EventUpdateRow => ({
  ...stored,
  cancelled: cancelledAt === null ? null : { at: cancelledAt, reason: cancelReason ?? "" },
});

export interface StoreOptions {
  /** The present time; the machine clock by default. */
  now?: () => Instant;
  /** Refuse to create the file: the operator commands work on an existing database. */
  mustExist?: boolean;
}

export class BackendStore {
  private readonly db: Database.Database;
  private readonly now: () => Instant;
  private readonly statements: ReturnType<typeof prepare>;
  private readonly step: Database.Transaction<(deviceId: string) => QueueStep | undefined>;

  constructor(file: string, options: StoreOptions = {}) {
    this.now = options.now ?? (() => fromEpochMilliseconds(Date.now()));
    this.db = new Database(file, { fileMustExist: options.mustExist ?? false });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    this.statements = prepare(this.db);
    this.step = this.db.transaction((deviceId: string) => this.walkStep(deviceId));
  }

  close(): void {
    this.db.close();
  }

  private addMissingColumns(): void {
    for (const { table, column, type } of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }

  private stamp(): string {
    return formatIsoLocal(this.now());
  }

  /** Registers a device and answers its new id. */
  registerDevice(volunteer: VolunteerRow): string {
    const id = randomUUID();
    this.statements.insertDevice.run({ ...volunteer, id, registeredAt: this.stamp() });
    return id;
  }

  device(id: string): DeviceRow | undefined {
    return this.statements.device.get(id) as DeviceRow | undefined;
  }

  devices(): DeviceRow[] {
    return this.statements.devices.all() as DeviceRow[];
  }

  /** Keeps the device's last reported state; false when the device is unknown. */
  synchronize(deviceId: string, stateJson: string): boolean {
    return this.statements.synchronize.run(stateJson, this.stamp(), deviceId).changes === 1;
  }

  /** Stores a report and answers its number; undefined when the same report (device, time stamp, detector) is stored already. */
  addReport(report: ReportFields): number | undefined {
    const result = this.statements.insertReport.run({ ...report, receivedAt: this.stamp() });
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  /** Whether the device has asked for its routines at least once, as a running station does. */
  hasPolled(deviceId: string): boolean {
    return (this.statements.polled.get(deviceId) as { polled: number } | undefined)?.polled === 1;
  }

  reports(): ReportRow[] {
    return this.statements.reports.all() as ReportRow[];
  }

  /** The time stamps of the device's reports stamped at `since` or later, newest first, read as they are asked for. */
  *reportStamps(deviceId: string, since: Instant): Generator<Instant> {
    for (const stamp of this.statements.reportStamps.iterate(deviceId, formatIsoLocal(since)) as IterableIterator<string>) yield parseIsoDateTime(stamp);
  }

  /**
   * How many devices other than `except`, registered within `km` of its place
   * (north-south and east-west) at `registeredBy` or before and having
   * polled, have a report stamped from `from` to `to`, counted up to `upTo`.
   */
  stationsHeard(from: Instant, to: Instant, except: DeviceRow, km: number, registeredBy: Instant, upTo: number): number {
    const dLatitude = km / KM_PER_DEGREE;
    const dLongitude = dLatitude / Math.max(Math.cos((except.latitude * Math.PI) / 180), 0.01);
    return this.statements.stationsHeard.get({
      from: formatIsoLocal(from),
      to: formatIsoLocal(to),
      except: except.id,
      latitude: except.latitude,
      longitude: except.longitude,
      dLatitude,
      dLongitude,
      registeredBy: formatIsoLocal(registeredBy),
      upTo,
    }) as number;
  }

  /** Each device's latest report, in the order they came: where every station was last heard, without reading every report. */
  latestReports(): ReportRow[] {
    return this.statements.latestReports.all() as ReportRow[];
  }

  /** Stores a drop of a registered device; false when the device is unknown. */
  addDrop(deviceId: string, drop: DropFields): boolean {
    if (!this.device(deviceId)) return false;
    this.statements.insertDrop.run({ ...drop, deviceId, receivedAt: this.stamp() });
    return true;
  }

  drops(): DropRow[] {
    return this.statements.drops.all() as DropRow[];
  }

  /** Queues a routine for a registered device and answers its id. */
  addRoutine(deviceId: string, type: string, payloadJson: string): string {
    if (!this.device(deviceId)) throw new UnknownDeviceError(deviceId);
    const id = randomUUID();
    this.statements.insertRoutine.run({ id, deviceId, type, payload: payloadJson, createdAt: this.stamp() });
    return id;
  }

  routine(id: string): RoutineRow | undefined {
    return this.statements.routine.get(id) as RoutineRow | undefined;
  }

  routines(): RoutineRow[] {
    return this.statements.routines.all() as RoutineRow[];
  }

  /** Marks a routine done (the first time counts); false when the routine is unknown. */
  markDone(id: string): boolean {
    return this.statements.markDone.run(this.stamp(), id).changes === 1;
  }

  addEventUpdate(eventId: string, { cancelled, ...update }: EventUpdateRow): void {
    this.statements.insertEventUpdate.run({ ...update, eventId, cancelledAt: cancelled?.at ?? null, cancelReason: cancelled?.reason ?? null });
  }

  /** The events in the order they were detected (by their first update), each one's updates in the order made. */
  events(): EventRow[] {
    const events = new Map<string, EventRow>();
    for (const { eventId, ...stored } of this.statements.eventUpdates.all() as Array<StoredUpdate & { eventId: string }>) {
      const update = updateOf(stored);
      const event = events.get(eventId);
      if (event) event.updates.push(update);
      else events.set(eventId, { id: eventId, updates: [update], cancelled: null });
      if (update.cancelled) (events.get(eventId) as EventRow).cancelled = update.cancelled;
    }
    return [...events.values()];
  }

  /** Every event with its latest estimate only (a retracted event's is its retraction), in the order of those estimates: the whole list without reading every estimate. */
  latestEventUpdates(): EventRow[] {
    return (this.statements.latestEventUpdates.all() as Array<StoredUpdate & { eventId: string }>).map(({ eventId, ...stored }) => {
      const update = updateOf(stored);
      return { id: eventId, updates: [update], cancelled: update.cancelled ?? null };
    });
  }

  /** One event with all its estimates, oldest first; undefined when there is none by that id. */
  event(id: string): EventRow | undefined {
    const updates = (this.statements.eventUpdatesOf.all(id) as StoredUpdate[]).map(updateOf);
    return updates.length === 0 ? undefined : { id, updates, cancelled: updates.find((u) => u.cancelled)?.cancelled ?? null };
  }

  /**
   * One step of a device's walk of its queue: the oldest routine not done and
   * not yet handed out in this walk, and whether another one follows. The
   * walk ends with the step that answers "no next" (or after WALK_IDLE_LIMIT
   * without a step); the next walk hands out again every routine not marked
   * done. Undefined when the device is unknown.
   */
  nextStep(deviceId: string): QueueStep | undefined {
    return this.step.immediate(deviceId);
  }

  private walkStep(deviceId: string): QueueStep | undefined {
    const walk = this.statements.walk.get(deviceId) as WalkState | undefined;
    if (!walk) return undefined;
    const now = this.now();
    const current = currentWalk(walk, now);
    const pending = this.statements.pending.all(deviceId, current) as Array<{ id: string }>;
    const item = pending[0]?.id ?? null;
    if (item !== null) this.statements.handOut.run(current, formatIsoLocal(now), item);
    const next = pending.length > 1;
    this.statements.setWalk.run(current, next ? 1 : 0, now, deviceId);
    return { item, next };
  }
}

export class UnknownDeviceError extends Error {
  constructor(readonly deviceId: string) {
    super(`no device with id ${JSON.stringify(deviceId)}`);
    this.name = "UnknownDeviceError";
  }
}
