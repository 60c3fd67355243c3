// The coordinating process's readers of the log: the store writer (reports
// to PostgreSQL in batches), the picker (an episode's first report and its
// peak updates and what the detector's rise rule reads, to the picks the
// detectors read) and the event merger (the
// detectors' estimates to PostgreSQL as one list of events). Each
// acknowledges a message only once its work is done, so a message a crash
// left unfinished is delivered again.
import { headers, type JetStreamClient, type JsMsg } from "nats";
import { ThrottledLog } from "../../src/platform/node/host/throttled_log";
import { formatIsoLocal } from "../../src/utils/time";
import { DEFAULT_DETECTOR_SETTINGS } from "../detector/earthquake_detector";
import { EpisodePicker } from "./episode_picker";
import { EventMerger } from "./event_merger";
import type { PgStore } from "./pg_store";
import type { Region } from "./regions";
import { EVENTS_STREAM, MERGER_CONSUMER, PICKER_CONSUMER, pickSubject, REPORTS_STREAM, reportKey, STORE_CONSUMER, type LoggedEstimate, type LoggedReport } from "./report_log";

/** Most reports in one insert. */
const BATCH = 500;
/** A batch whose work failed is delivered again after this pause. */
const RETRY_AFTER_MS = 1000;
/** Work failures, however many, cost one log line in this time. */
const FAULT_LOG_INTERVAL_MS = 10_000;

export interface LogWorker {
  /** Resolves when the worker stopped reading (after stop(), or on a fault it logged). */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Reads a durable consumer, handing over batches: as many messages as came
 * while the last batch was worked on, up to `batch`, acknowledged after.
 */
async function readBatches(js: JetStreamClient, stream: string, durable: string, batch: number, work: (messages: JsMsg[]) => Promise<void>): Promise<LogWorker> {
  const consumer = await js.consumers.get(stream, durable);
  const messages = await consumer.consume({ max_messages: batch * 2 });
  const faults = new ThrottledLog((line) => console.error(line), FAULT_LOG_INTERVAL_MS);
  const done = (async () => {
    let pending: JsMsg[] = [];
    for await (const message of messages) {
      pending.push(message);
      // The log's count of messages not yet delivered: none means this one is the last there is now.
      if (pending.length < batch && message.info.pending > 0) continue;
      const taken = pending;
      pending = [];
      try {
        await work(taken);
      } catch (error) {
        // PostgreSQL or the log away for a while: the batch comes again later, nothing is lost.
        faults.write(`sismora backend: ${durable}: ${error instanceof Error ? error.message : String(error)}; trying again`);
        for (const m of taken) m.nak(RETRY_AFTER_MS);
        continue;
      }
      for (const m of taken) m.ack();
    }
  })().catch((error: unknown) => console.error(`sismora backend: ${durable}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`));
  return { done, stop: () => messages.stop() };
}

export function startStoreWriter(js: JetStreamClient, pg: PgStore): Promise<LogWorker> {
  return readBatches(js, REPORTS_STREAM, STORE_CONSUMER, BATCH, async (messages) => {
    await pg.addReports(messages.map((m) => m.json<LoggedReport>()));
  });
}

export function startPicker(js: JetStreamClient): Promise<LogWorker> {
  const picker = new EpisodePicker<LoggedReport>(DEFAULT_DETECTOR_SETTINGS.episodeGapS * 1e6);
  let forgotUs = 0;
  return readBatches(js, REPORTS_STREAM, PICKER_CONSUMER, BATCH, async (messages) => {
    const sends: Array<Promise<unknown>> = [];
    for (const message of messages) {
      const report = message.json<LoggedReport>();
      if (!report.counts) continue;
      for (const pick of picker.take(report)) {
        const h = headers();
        h.set("Nats-Msg-Id", reportKey(pick));
        sends.push(js.publish(pickSubject(pick.stationLatitude, pick.stationLongitude), JSON.stringify(pick), { headers: h }));
      }
      if (report.receivedUs - forgotUs > 60_000_000) {
        picker.forgetBefore(report.receivedUs);
        forgotUs = report.receivedUs;
      }
    }
    await Promise.all(sends);
  });
}

export async function startEventMerger(js: JetStreamClient, pg: PgStore, regions: readonly Region[]): Promise<LogWorker> {
  const known = await pg.latestEstimates();
  let lastId = Math.max(0, ...known.map((e) => Number(e.id)));
  const merger = new EventMerger(regions, known, () => String(++lastId));
  return readBatches(js, EVENTS_STREAM, MERGER_CONSUMER, 1, async ([message]) => {
    const told = message!.json<LoggedEstimate>();
    const merged = merger.merge(told);
    if (merged === undefined) return;
    const e = told.estimate;
    await pg.addEventUpdate(merged.id, e, told.cancelled);
    if (told.cancelled) console.log(`earthquake eq-${merged.id} cancelled: ${told.cancelled.reason}`);
    if (merged.isNew) {
      console.log(`earthquake eq-${merged.id}: M ${e.magnitude.toFixed(1)} at ${e.latitude.toFixed(4)}, ${e.longitude.toFixed(4)}, origin ${formatIsoLocal(e.originUs)}, ${e.stationCount} stations`);
    }
  });
}
