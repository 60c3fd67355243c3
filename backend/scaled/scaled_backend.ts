// The reference backend with its logic server scaled out: the database
// server (registrations, routines and drops on PostgreSQL, the SQLite file's
// copied in at start) and NTP responder, N ingest processes sharing the logic
// port, NATS JetStream as the durable log of reports, picks, drops and
// estimates, PostgreSQL as the store of reports and events, and one detector
// process per region. An ingest or detector process that ends is started
// again.
import cluster, { type Worker } from "node:cluster";
import { fork, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { connect } from "nats";
import { Pool } from "pg";
import { ThrottledLog } from "../../src/platform/node/host/throttled_log";
import { preparePrivateDatabase } from "../../src/platform/node/private_files";
import type { BackendOptions, RunningBackend } from "../backend";
import { createDatabaseServer } from "../database_server";
import { close, listen } from "../json_http";
import { startNtpResponder } from "../ntp_responder";
import { BackendStore } from "../store";
import { CHILD_CONFIG_VARIABLE, type ChildConfig } from "./child_config";
import { MirroredRegistry, openDeviceBucket } from "./device_mirror";
import { dropLog } from "./drop_log";
import { startEventMerger, startPicker, startStoreWriter, type LogWorker } from "./log_workers";
import { PgRegistry } from "./pg_registry";
import { PgStore } from "./pg_store";
import type { Region } from "./regions";
import { ensureLog } from "./report_log";

export interface ScaledOptions extends BackendOptions {
  readonly natsUrl: string;
  readonly postgresUrl: string;
  readonly ingestProcesses: number;
  readonly regions: readonly Region[];
}

const ENTRY = join(__dirname, "child_entry.cjs");
const INGEST_MODULE = join(__dirname, "ingest_process.ts");
const DETECTOR_MODULE = join(__dirname, "detector_process.ts");

/** Waits for a child's end, killing it when it has not ended after SIGTERM in this time. */
const STOP_WAIT_MS = 5000;
/** PostgreSQL's failures under the database server, however many, cost one log line in this time. */
const REGISTRY_FAULT_LOG_MS = 10_000;
/** A process that ended is started again after this pause, so that one failing at its start does not spin. */
const RESTART_AFTER_MS = 500;

function stopChild(child: ChildProcess | Worker["process"]): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

async function withCause<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The SQLite file's registrations, routines and drops not yet in PostgreSQL, copied there; how many devices were new. */
async function copyRegistrations(databaseFile: string, registry: PgRegistry): Promise<number> {
  const store = new BackendStore(databaseFile);
  try {
    return await withCause(`copying the registrations of ${databaseFile} to PostgreSQL`, () => registry.copyFrom(store));
  } finally {
    store.close();
  }
}

export async function startScaledBackend(options: ScaledOptions): Promise<RunningBackend> {
  preparePrivateDatabase(options.databaseFile);
  const closers: Array<() => Promise<void>> = [];
  let closing = false;
  const closeAll = async () => {
    closing = true;
    for (const closer of closers.reverse()) await closer();
  };
  try {
    // The URLs may hold a password: failures name the option, not the URL.
    const nc = await withCause("NATS server (--nats)", () => connect({ servers: options.natsUrl, maxReconnectAttempts: -1 }));
    closers.push(() => nc.drain());
    await withCause("NATS JetStream (--nats; nats-server needs -js)", async () => ensureLog(await nc.jetstreamManager()));
    const js = nc.jetstream();
    const pool = new Pool({ connectionString: options.postgresUrl, max: 4 });
    // An idle connection PostgreSQL closed (a restart) is replaced on the next query; the work that needed it retries.
    pool.on("error", (error) => console.error(`sismora backend: PostgreSQL: ${error.message}`));
    closers.push(() => pool.end());
    const pg = new PgStore(pool);
    const registry = new PgRegistry(pool);
    await withCause("PostgreSQL (--postgres)", async () => {
      await pg.prepare();
      await registry.prepare();
    });
    const copied = await copyRegistrations(options.databaseFile, registry);
    if (copied > 0) console.log(`${copied} devices of ${options.databaseFile} copied to PostgreSQL`);
    const registryFaults = new ThrottledLog((line) => console.error(line), REGISTRY_FAULT_LOG_MS);
    const devices = new MirroredRegistry(registry, await withCause("NATS JetStream (--nats)", () => openDeviceBucket(js)), (line) => registryFaults.write(line));
    await withCause("filling the device list of the ingest processes", () => devices.fill());

    const limits = options.limits ? { limits: options.limits } : {};
    const drops = dropLog(js, registry, (line) => console.error(line));
    const databaseServer = createDatabaseServer(devices, options, limits, drops);
    const databasePort = await listen(databaseServer, options.databasePort);
    closers.push(() => close(databaseServer));
    const ntp = await startNtpResponder({ host: "127.0.0.1", port: options.ntpPort });
    closers.push(() => ntp.close());

    const workers: LogWorker[] = [await startStoreWriter(js, pg), await startPicker(js), await startEventMerger(js, pg, options.regions)];
    closers.push(async () => {
      for (const worker of workers) worker.stop();
      await Promise.all(workers.map((w) => w.done));
    });

    const base: ChildConfig = {
      natsUrl: options.natsUrl,
      postgresUrl: options.postgresUrl,
      admission: { trustAfter: options.trustAfter, clockWindow: options.clockWindow },
      logicPort: options.logicPort,
    };
    const detectors = new Map<string, ChildProcess>();
    const startDetector = (region: Region) => {
      const child = fork(ENTRY, [DETECTOR_MODULE], { env: { ...process.env, [CHILD_CONFIG_VARIABLE]: JSON.stringify({ ...base, region }) } });
      detectors.set(region.name, child);
      console.log(`detector ${region.name} pid ${child.pid}`);
      child.once("exit", (code, signal) => {
        if (closing) return;
        console.error(`sismora backend: detector ${region.name} ended (${signal ?? code}); starting it again`);
        setTimeout(() => closing || startDetector(region), RESTART_AFTER_MS);
      });
    };
    closers.push(() => Promise.all([...detectors.values()].map(stopChild)).then(() => undefined));
    for (const region of options.regions) startDetector(region);

    cluster.setupPrimary({ exec: ENTRY, args: [INGEST_MODULE] });
    const ingest = new Map<number, Worker>();
    const startIngest = (index: number): Promise<number> => {
      const worker = cluster.fork({ [CHILD_CONFIG_VARIABLE]: JSON.stringify(base) });
      ingest.set(index, worker);
      console.log(`ingest process ${index} pid ${worker.process.pid}`);
      worker.once("exit", (code, signal) => {
        if (closing) return;
        console.error(`sismora backend: ingest process ${index} ended (${signal ?? code}); starting it again`);
        // Its end is told by its own exit, which starts it again.
        setTimeout(() => closing || void startIngest(index).catch(() => undefined), RESTART_AFTER_MS);
      });
      return new Promise((resolve, reject) => {
        worker.once("listening", (address) => resolve(address.port));
        worker.once("exit", (code) => reject(new Error(`ingest process ${index} ended (${code}) before it listened`)));
      });
    };
    closers.push(() => Promise.all([...ingest.values()].map((w) => stopChild(w.process))).then(() => undefined));
    // They share one port: for port 0, the free one the first was given.
    const ports = await Promise.all(Array.from({ length: options.ingestProcesses }, (_, i) => startIngest(i + 1)));
    const logicPort = ports[0]!;

    let closed: Promise<void> | undefined;
    return { databaseFile: options.databaseFile, databasePort, logicPort, ntpPort: ntp.port, close: () => (closed ??= closeAll()) };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
