// The scaled logic server's store on PostgreSQL: reports in a table
// partitioned by day of their time stamp, written in multi-row inserts, and
// the merged events with their estimates.
import type { Pool, PoolClient } from "pg";
import { formatIsoLocal } from "../../src/utils/time";
import type { EventEstimate } from "../detector/types";
import type { EventRow, EventUpdateRow } from "../store";
import { reportKey, type LoggedReport } from "./report_log";

/**
 * Microseconds in a day. Dividing a stamp by it and rounding down gives the day number that picks
 * the report's partition.
 */
const DAY_US = 86_400_000_000;

/**
 * Every statement can run again on tables that exist already. The reports key includes stamp_us
 * because PostgreSQL requires a partitioned table's primary key to contain the partition column.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reports (
  received_at TEXT NOT NULL,
  device_id TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  x_axis DOUBLE PRECISION NOT NULL,
  y_axis DOUBLE PRECISION NOT NULL,
  z_axis DOUBLE PRECISION NOT NULL,
  gal DOUBLE PRECISION NOT NULL,
  acceleration DOUBLE PRECISION NOT NULL,
  timestamp TEXT NOT NULL,
  stamp_us BIGINT NOT NULL,
  time_offset INTEGER NOT NULL,
  PRIMARY KEY (device_id, stamp_us, time_offset)
) PARTITION BY RANGE (stamp_us);
CREATE TABLE IF NOT EXISTS event_updates (
  seq BIGSERIAL PRIMARY KEY,
  event_id BIGINT NOT NULL,
  at_us BIGINT NOT NULL,
  origin_us BIGINT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  depth_km DOUBLE PRECISION NOT NULL,
  magnitude DOUBLE PRECISION NOT NULL,
  station_count INTEGER NOT NULL
);
ALTER TABLE event_updates ADD COLUMN IF NOT EXISTS cancelled_at_us BIGINT;
ALTER TABLE event_updates ADD COLUMN IF NOT EXISTS cancel_reason TEXT;`;

/** Columns of one report row. */
const COLUMNS = 12;

/**
 * prepare() has to have made the tables before the other methods query them. Event rows are only
 * ever appended, so events() and latestEstimates() rebuild an event's state from the order of seq.
 */
export class PgStore {
  /**
   * Days whose partition this instance has already ensured, so later batches of the same day skip
   * the CREATE TABLE query.
   */
  private readonly partitions = new Set<number>();

  constructor(private readonly pool: Pool) {}

  async prepare(): Promise<void> {
    // Concurrent first starts would race on the type catalogue; a lock makes them take turns.
    await this.withClient(async (client) => {
      // This lock belongs to the session, not to a transaction, so taking and releasing it must
      // use the same client. Left locked, the pooled connection would keep other starts waiting.
      await client.query("SELECT pg_advisory_lock(736201)");
      try {
        await client.query(SCHEMA);
      } finally {
        await client.query("SELECT pg_advisory_unlock(736201)");
      }
    });
  }

  /** Stores reports not stored yet (one device, time stamp and detector once); answers how many were new. */
  async addReports(reports: readonly LoggedReport[]): Promise<number> {
    // ON CONFLICT would skip repeats too, but dropping them here keeps the statement smaller. The
    // Map keeps the last report of each key.
    const unique = [...new Map(reports.map((r) => [reportKey(r), r])).values()];
    if (unique.length === 0) return 0;
    // Partitions come first, since PostgreSQL rejects a row that no partition covers. Rounding
    // down puts a stamp of -1 in day -1, not day 0.
    for (const day of new Set(unique.map((r) => Math.floor(r.timestampUs / DAY_US)))) await this.ensurePartition(day);
    const values: unknown[] = [];
    const rows = unique.map((r, i) => {
      // The order must match the column list of the INSERT below, and the number of values must
      // equal COLUMNS, or the placeholders shift.
      values.push(formatIsoLocal(r.receivedUs), r.deviceId, r.latitude, r.longitude, r.xAxis, r.yAxis, r.zAxis, r.gal, r.acceleration, formatIsoLocal(r.timestampUs), r.timestampUs, r.timeOffset);
      // Row 0 takes $1 to $12 and row 1 takes $13 to $24. PostgreSQL's limit of 65535 parameters
      // allows 5461 rows in one call.
      return `(${Array.from({ length: COLUMNS }, (_, k) => `$${i * COLUMNS + k + 1}`).join(",")})`;
    });
    const result = await this.pool.query(
      `INSERT INTO reports (received_at, device_id, latitude, longitude, x_axis, y_axis, z_axis, gal, acceleration, timestamp, stamp_us, time_offset)
       VALUES ${rows.join(",")} ON CONFLICT DO NOTHING`,
      values,
    );
    // Rows skipped by the conflict clause are not counted, so a batch delivered again in full
    // answers 0.
    return result.rowCount ?? 0;
  }

  async reportCount(): Promise<number> {
    const result = await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM reports");
    return Number(result.rows[0]!.n);
  }

  /** Stores an estimate; `cancelled` on the one made when the event was retracted. */
  async addEventUpdate(eventId: string, e: EventEstimate, cancelled?: { atUs: number; reason: string }): Promise<void> {
    await this.pool.query(
      `INSERT INTO event_updates (event_id, at_us, origin_us, latitude, longitude, depth_km, magnitude, station_count, cancelled_at_us, cancel_reason)
       VALUES ($1,$2,$3,$4,$5,$6,$7,$8,$9,$10)`,
      [eventId, e.atUs, e.originUs, e.latitude, e.longitude, e.depthKm, e.magnitude, e.stationCount, cancelled?.atUs ?? null, cancelled?.reason ?? null],
    );
  }

  /** The events in the order found, each one's estimates in the order made. */
  async events(): Promise<EventRow[]> {
    // The pg driver returns BIGINT columns as strings, hence the Number() calls below. Sorting by
    // seq within an event puts its estimates in insertion order.
    const result = await this.pool.query<{ event_id: string; at_us: string; origin_us: string; latitude: number; longitude: number; depth_km: number; magnitude: number; station_count: number; cancelled_at_us: string | null; cancel_reason: string | null }>(
      "SELECT event_id, at_us, origin_us, latitude, longitude, depth_km, magnitude, station_count, cancelled_at_us, cancel_reason FROM event_updates ORDER BY event_id, seq",
    );
    const events = new Map<string, EventRow>();
    for (const row of result.rows) {
      const update: EventUpdateRow = {
        at: formatIsoLocal(Number(row.at_us)),
        origin: formatIsoLocal(Number(row.origin_us)),
        latitude: row.latitude,
        longitude: row.longitude,
        depthKm: row.depth_km,
        magnitude: row.magnitude,
        stationCount: row.station_count,
        cancelled: row.cancelled_at_us === null ? null : { at: formatIsoLocal(Number(row.cancelled_at_us)), reason: row.cancel_reason ?? "" },
      };
      const event = events.get(row.event_id);
      if (event) event.updates.push(update);
      else events.set(row.event_id, { id: `eq-${row.event_id}`, updates: [update], cancelled: null });
      // Once set, the event's cancellation stays even if a later row carries none; a later
      // cancelled row replaces it.
      if (update.cancelled) events.get(row.event_id)!.cancelled = update.cancelled;
    }
    return [...events.values()];
  }

  /** Each stored event's latest estimate, for matching estimates to them after a restart. */
  async latestEstimates(): Promise<Array<{ id: string; last: EventEstimate }>> {
    // DISTINCT ON keeps the first row of each event_id, and seq DESC makes that the newest one.
    // Reversing the sort would return the oldest estimates.
    const result = await this.pool.query<{ event_id: string; at_us: string; origin_us: string; latitude: number; longitude: number; depth_km: number; magnitude: number; station_count: number }>(
      `SELECT DISTINCT ON (event_id) event_id, at_us, origin_us, latitude, longitude, depth_km, magnitude, station_count FROM event_updates ORDER BY event_id, seq DESC`,
    );
    return result.rows.map((row) => ({
      id: row.event_id,
      last: { atUs: Number(row.at_us), originUs: Number(row.origin_us), latitude: row.latitude, longitude: row.longitude, depthKm: row.depth_km, magnitude: row.magnitude, stationCount: row.station_count },
    }));
  }

  private async ensurePartition(day: number): Promise<void> {
    if (this.partitions.has(day)) return;
    // The range includes FROM and excludes TO, so neighbouring days never overlap: day 1 holds
    // 86400000000 up to, but not including, 172800000000. Day -1 is named reports_dm1, as a minus
    // sign is not valid in an unquoted name.
    const from = day * DAY_US;
    // Day numbers are whole numbers made here, never outside text.
    await this.pool.query(`CREATE TABLE IF NOT EXISTS reports_d${day < 0 ? `m${-day}` : day} PARTITION OF reports FOR VALUES FROM (${from}) TO (${from + DAY_US})`);
    // Recorded only after the query succeeded, so a failed creation is tried again with the next
    // batch.
    this.partitions.add(day);
  }

  private async withClient<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(client);
    } finally {
      // Runs on failure as well; a client not given back would use up one of the pool's places for
      // good.
      client.release();
    }
  }
}
