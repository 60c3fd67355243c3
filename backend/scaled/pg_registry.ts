// The scaled backend's registered devices, drops and routine queues on
// PostgreSQL, answering as the SQLite store does (the same rows, the same
// walk of a queue), so that the database server's wire answers are the
// embedded form's. The tables are made at start, and the registrations,
// routines and drops of the SQLite file are copied in, once each, so that a
// backend moved to this form keeps its stations.
import { randomUUID } from "node:crypto";
import type { Pool, PoolClient } from "pg";
import { formatIsoLocal, fromEpochMilliseconds, type Instant } from "../../src/utils/time";
import type { DeviceRegistry } from "../device_registry";
import { currentWalk, UnknownDeviceError, type BackendStore, type DeviceRow, type DropFields, type QueueStep, type RoutineRow, type VolunteerRow, type WalkState } from "../store";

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
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  state TEXT,
  synchronized_at TEXT,
  walk INTEGER NOT NULL DEFAULT 0,
  walk_open BOOLEAN NOT NULL DEFAULT FALSE,
  walk_step_at BIGINT
);
CREATE TABLE IF NOT EXISTS drops (
  seq BIGSERIAL PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  received_at TEXT NOT NULL,
  x_axis DOUBLE PRECISION NOT NULL,
  y_axis DOUBLE PRECISION NOT NULL,
  z_axis DOUBLE PRECISION NOT NULL,
  angular_velocity DOUBLE PRECISION NOT NULL,
  timestamp TEXT NOT NULL,
  UNIQUE (device_id, timestamp)
);
CREATE TABLE IF NOT EXISTS routines (
  seq BIGSERIAL PRIMARY KEY,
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
CREATE INDEX IF NOT EXISTS routines_by_device ON routines(device_id, done_at, seq);`;

const DEVICE_COLUMNS = `id, registered_at AS "registeredAt", name, software_version AS "softwareVersion",
  os_version AS "osVersion", brand, model_name AS "modelName", serial_number AS "serialNumber",
  latitude, longitude, state, synchronized_at AS "synchronizedAt"`;
const ROUTINE_COLUMNS = `id, device_id AS "deviceId", type, payload, created_at AS "createdAt",
  hand_outs AS "handOuts", handed_out_at AS "handedOutAt", done_at AS "doneAt"`;

/** Rows in one insert of the copy from the SQLite file. */
const COPY_BATCH = 500;

/** `INSERT INTO table (columns) VALUES (...), ...` of the rows, each a list of values in the columns' order. */
async function insertRows(client: PoolClient, table: string, columns: readonly string[], rows: readonly unknown[][], conflict: string): Promise<void> {
  for (let from = 0; from < rows.length; from += COPY_BATCH) {
    const batch = rows.slice(from, from + COPY_BATCH);
    const values = batch.flat();
    const tuples = batch.map((_, i) => `(${columns.map((__, k) => `$${i * columns.length + k + 1}`).join(",")})`);
    await client.query(`INSERT INTO ${table} (${columns.join(",")}) VALUES ${tuples.join(",")} ${conflict}`, values);
  }
}

export class PgRegistry implements DeviceRegistry {
  constructor(
    private readonly pool: Pool,
    private readonly now: () => Instant = () => fromEpochMilliseconds(Date.now()),
  ) {}

  /** Makes the tables (concurrent starts take turns under a lock). */
  async prepare(): Promise<void> {
    await this.inTransaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(736202)");
      await client.query(SCHEMA);
    });
  }

  /** Copies the SQLite file's devices, routines and drops not here yet; answers how many devices were new. */
  async copyFrom(store: BackendStore): Promise<number> {
    const devices = store.devices();
    return this.inTransaction(async (client) => {
      const before = await client.query<{ n: string }>("SELECT count(*) AS n FROM devices");
      // A device that polled keeps counting as one that did: its last step is long past, so its next walk is a new one.
      await insertRows(
        client,
        "devices",
        ["id", "registered_at", "name", "software_version", "os_version", "brand", "model_name", "serial_number", "latitude", "longitude", "state", "synchronized_at", "walk_step_at"],
        devices.map((d) => [d.id, d.registeredAt, d.name, d.softwareVersion, d.osVersion, d.brand, d.modelName, d.serialNumber, d.latitude, d.longitude, d.state, d.synchronizedAt, store.hasPolled(d.id) ? 0 : null]),
        "ON CONFLICT (id) DO NOTHING",
      );
      await insertRows(
        client,
        "routines",
        ["id", "device_id", "type", "payload", "created_at", "hand_outs", "handed_out_at", "done_at"],
        store.routines().map((r) => [r.id, r.deviceId, r.type, r.payload, r.createdAt, r.handOuts, r.handedOutAt, r.doneAt]),
        "ON CONFLICT (id) DO NOTHING",
      );
      await insertRows(
        client,
        "drops",
        ["device_id", "received_at", "x_axis", "y_axis", "z_axis", "angular_velocity", "timestamp"],
        store.drops().map((d) => [d.deviceId, d.receivedAt, d.xAxis, d.yAxis, d.zAxis, d.angularVelocity, d.timestamp]),
        "ON CONFLICT (device_id, timestamp) DO NOTHING",
      );
      const after = await client.query<{ n: string }>("SELECT count(*) AS n FROM devices");
      return Number(after.rows[0]!.n) - Number(before.rows[0]!.n);
    });
  }

  private stamp(): string {
    return formatIsoLocal(this.now());
  }

  async registerDevice(volunteer: VolunteerRow): Promise<string> {
    const id = randomUUID();
    const v = volunteer;
    await this.pool.query(
      `INSERT INTO devices (id, registered_at, name, software_version, os_version, brand, model_name, serial_number, latitude, longitude)
       VALUES ($1,$2,$3,$4,$5,$6,$7,$8,$9,$10)`,
      [id, this.stamp(), v.name, v.softwareVersion, v.osVersion, v.brand, v.modelName, v.serialNumber, v.latitude, v.longitude],
    );
    return id;
  }

  async device(id: string): Promise<DeviceRow | undefined> {
    return (await this.pool.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = $1`, [id])).rows[0];
  }

  async synchronize(deviceId: string, stateJson: string): Promise<boolean> {
    const result = await this.pool.query("UPDATE devices SET state = $1, synchronized_at = $2 WHERE id = $3", [stateJson, this.stamp(), deviceId]);
    return result.rowCount === 1;
  }

  /** Stores a drop; the same device's drop of the same time stamp sent again is kept once. */
  async addDrop(deviceId: string, drop: DropFields): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO drops (device_id, received_at, x_axis, y_axis, z_axis, angular_velocity, timestamp)
       SELECT id, $2, $3, $4, $5, $6, $7 FROM devices WHERE id = $1
       ON CONFLICT (device_id, timestamp) DO NOTHING`,
      [deviceId, this.stamp(), drop.xAxis, drop.yAxis, drop.zAxis, drop.angularVelocity, drop.timestamp],
    );
    return result.rowCount === 1 || (await this.device(deviceId)) !== undefined;
  }

  /** Every device with whether it has polled its queue, in the order registered. */
  async devicesWithPolls(): Promise<Array<{ row: DeviceRow; polled: boolean }>> {
    const result = await this.pool.query<DeviceRow & { polled: boolean }>(`SELECT ${DEVICE_COLUMNS}, walk_step_at IS NOT NULL AS polled FROM devices ORDER BY registered_at, id`);
    return result.rows.map(({ polled, ...row }) => ({ row, polled }));
  }

  async hasPolled(deviceId: string): Promise<boolean> {
    const result = await this.pool.query<{ polled: boolean }>("SELECT walk_step_at IS NOT NULL AS polled FROM devices WHERE id = $1", [deviceId]);
    return result.rows[0]?.polled === true;
  }

  /** Queues a routine for a registered device and answers its id. */
  async addRoutine(deviceId: string, type: string, payloadJson: string): Promise<string> {
    const id = randomUUID();
    const result = await this.pool.query(
      "INSERT INTO routines (id, device_id, type, payload, created_at) SELECT $1, id, $3, $4, $5 FROM devices WHERE id = $2",
      [id, deviceId, type, payloadJson, this.stamp()],
    );
    if (result.rowCount !== 1) throw new UnknownDeviceError(deviceId);
    return id;
  }

  async routine(id: string): Promise<RoutineRow | undefined> {
    return (await this.pool.query<RoutineRow>(`SELECT ${ROUTINE_COLUMNS} FROM routines WHERE id = $1`, [id])).rows[0];
  }

  async markDone(id: string): Promise<boolean> {
    const result = await this.pool.query("UPDATE routines SET done_at = COALESCE(done_at, $1) WHERE id = $2", [this.stamp(), id]);
    return result.rowCount === 1;
  }

  /** One step of the device's walk, as the SQLite store takes it; the device's row is locked while the step is taken. */
  async nextStep(deviceId: string): Promise<QueueStep | undefined> {
    return this.inTransaction(async (client) => {
      const found = await client.query<{ walk: number; open: boolean; stepAt: string | null }>(
        `SELECT walk, walk_open AS open, walk_step_at AS "stepAt" FROM devices WHERE id = $1 FOR UPDATE`,
        [deviceId],
      );
      const row = found.rows[0];
      if (!row) return undefined;
      const walk: WalkState = { walk: row.walk, open: row.open, stepAt: row.stepAt === null ? null : Number(row.stepAt) };
      const now = this.now();
      const current = currentWalk(walk, now);
      // Routines still to hand out in this walk: not done, and not yet handed out in it. Oldest first.
      const pending = await client.query<{ id: string }>(
        "SELECT id FROM routines WHERE device_id = $1 AND done_at IS NULL AND (walk IS NULL OR walk < $2) ORDER BY seq LIMIT 2",
        [deviceId, current],
      );
      const item = pending.rows[0]?.id ?? null;
      if (item !== null) await client.query("UPDATE routines SET walk = $1, hand_outs = hand_outs + 1, handed_out_at = $2 WHERE id = $3", [current, formatIsoLocal(now), item]);
      const next = pending.rows.length > 1;
      await client.query("UPDATE devices SET walk = $1, walk_open = $2, walk_step_at = $3 WHERE id = $4", [current, next, now, deviceId]);
      return { item, next };
    });
  }

  private async inTransaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is dropped from the pool.
      await client.query("ROLLBACK").catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
