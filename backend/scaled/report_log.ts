// The durable log of the scaled logic server on NATS JetStream: admitted
// reports on subjects partitioned by 1° geographic cell, the picks made of
// them with the drops the devices reported (the detectors' input, in one
// stream so that a detector reads them in the order they came), and the
// detectors' event estimates.
import { AckPolicy, DeliverPolicy, nanos, StorageType, type JetStreamManager } from "nats";
import type { EventEstimate } from "../detector/types";

export const REPORTS_STREAM = "SISMORA_REPORTS";
export const PICKS_STREAM = "SISMORA_PICKS";
export const EVENTS_STREAM = "SISMORA_EVENTS";
/** Consumers of the coordinating process, each with its own place in the log. */
export const STORE_CONSUMER = "store";
export const PICKER_CONSUMER = "picker";
export const MERGER_CONSUMER = "merger";

/** A report sent again within this time is known to the log and answered as stored already. */
const DUPLICATE_WINDOW_MS = 10 * 60_000;
/**
 * The log keeps reports and estimates a day (their readers are PostgreSQL's
 * writers, a day to catch up after an outage) and picks an hour (a restarted
 * detector reads 15 minutes of them again); PostgreSQL keeps them for good.
 */
const DAY_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;
/** A message not acknowledged this long after delivery is delivered again. */
const ACK_WAIT_MS = 10_000;

/** The 1° cell a position lies in, as two subject tokens: whole degrees south and west of it. */
export function cellTokens(latitude: number, longitude: number): string {
  return `${Math.floor(latitude)}.${Math.floor(longitude)}`;
}

export const reportSubject = (latitude: number, longitude: number) => `sismora.reports.${cellTokens(latitude, longitude)}`;
export const pickSubject = (latitude: number, longitude: number) => `sismora.picks.${cellTokens(latitude, longitude)}`;
export const eventSubject = (region: string) => `sismora.events.${region}`;
export const dropSubject = (latitude: number, longitude: number) => `sismora.drops.${cellTokens(latitude, longitude)}`;
/** Whether a message of the detectors' input stream is a drop rather than a pick. */
export const isDropSubject = (subject: string) => subject.startsWith("sismora.drops.");

/** One admitted report as the log keeps it. */
export interface LoggedReport {
  readonly deviceId: string;
  /** The position posted, stored as posted. */
  readonly latitude: number;
  readonly longitude: number;
  /** The device's known position, where the detector places it. */
  readonly stationLatitude: number;
  readonly stationLongitude: number;
  readonly xAxis: number;
  readonly yAxis: number;
  readonly zAxis: number;
  readonly gal: number;
  readonly acceleration: number;
  /** Network time stamp, µs since the Unix epoch. */
  readonly timestampUs: number;
  readonly timeOffset: number;
  /** Whether the device counts for events. */
  readonly counts: boolean;
  /** The ingest process's clock when it took the report, µs. */
  readonly receivedUs: number;
}

/** A drop a device reported, as the detectors read it. */
export interface LoggedDrop {
  readonly deviceId: string;
  /** Where the device is known to be (registered, and last synchronized): its picks lie at one of them. */
  readonly positions: ReadonlyArray<readonly [number, number]>;
  /** Network time stamp of the drop, µs since the Unix epoch. */
  readonly timestampUs: number;
  /** The database server's clock when it took the drop, µs. */
  readonly receivedUs: number;
}

/** A report's identity: one device, time stamp and detector is one report however often it is sent. */
export const reportKey = (r: Pick<LoggedReport, "deviceId" | "timestampUs" | "timeOffset">) => `${r.deviceId}|${r.timestampUs}|${r.timeOffset}`;

/** One estimate of a detector's event, as the detector of a region tells it. */
export interface LoggedEstimate {
  readonly region: string;
  /** The detector process's start: event ids are its own, from 1 again after a restart. */
  readonly incarnation: string;
  readonly eventId: string;
  readonly estimate: EventEstimate;
  /** Set on the estimate made when the detector retracted the event. */
  readonly cancelled?: { readonly atUs: number; readonly reason: string };
}

export async function ensureLog(jsm: JetStreamManager): Promise<void> {
  const streams: Array<[string, string[], number]> = [
    [REPORTS_STREAM, ["sismora.reports.>"], DAY_MS],
    [PICKS_STREAM, ["sismora.picks.>", "sismora.drops.>"], HOUR_MS],
    [EVENTS_STREAM, ["sismora.events.>"], DAY_MS],
  ];
  for (const [name, subjects, keepMs] of streams) {
    const config = { name, subjects, storage: StorageType.File, duplicate_window: nanos(DUPLICATE_WINDOW_MS), max_age: nanos(keepMs) };
    try {
      await jsm.streams.info(name);
      await jsm.streams.update(name, config);
    } catch {
      await jsm.streams.add(config);
    }
  }
  const consumers: Array<[string, string]> = [
    [REPORTS_STREAM, STORE_CONSUMER],
    [REPORTS_STREAM, PICKER_CONSUMER],
    [EVENTS_STREAM, MERGER_CONSUMER],
  ];
  for (const [stream, durable] of consumers) {
    await jsm.consumers.add(stream, {
      durable_name: durable,
      ack_policy: AckPolicy.Explicit,
      deliver_policy: DeliverPolicy.All,
      ack_wait: nanos(ACK_WAIT_MS),
      max_ack_pending: 20_000,
    });
  }
}
