// The whole reference backend on 127.0.0.1: database server, logic server and
// NTP responder, sharing one SQLite database file.
import { join } from "node:path";
import { Subject } from "rxjs";
import { preparePrivateDatabase } from "../src/platform/node/private_files";
import { stationPaths } from "../src/platform/node/station_paths";
import { SqliteAlertArchive } from "./alerts/alert_archive";
import { minutes, seconds } from "../src/utils/time";
import { createDatabaseServer, type DatabaseServerSettings, type DropNotice } from "./database_server";
import { close, listen, type ServerLimits } from "./json_http";
import { createLogicServer, type LogicServerOptions } from "./logic_server";
import type { AdmissionSettings } from "./report_admission";
import { startNtpResponder } from "./ntp_responder";
import { BackendStore } from "./store";

export const DEFAULT_DATABASE_PORT = 8790;
export const DEFAULT_LOGIC_PORT = 8791;
export const DEFAULT_NTP_PORT = 8792;

/** backend.db in the station data folder (SISMORA_DATA_DIR, else ~/.sismora). */
export function defaultDatabaseFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(stationPaths(env).dataDir, "backend.db");
}

/** What `sismora backend` trusts by default: a device a day after it registered, 20 registrations an hour from one address. */
export const DEFAULT_TRUST: TrustSettings = { trustAfter: minutes(24 * 60), clockWindow: seconds(120), registrationsPerHour: 20 };

/** How far the servers trust what they are sent. */
export type TrustSettings = AdmissionSettings & DatabaseServerSettings;

export interface BackendOptions extends TrustSettings, Omit<LogicServerOptions, "alertArchive" | "drops"> {
  /** Both servers' bounds; DEFAULT_LIMITS unless given. */
  limits?: ServerLimits;
  databaseFile: string;
  /** Port 0 picks a free one, for each of the three. */
  databasePort: number;
  logicPort: number;
  ntpPort: number;
}

export interface RunningBackend {
  readonly databaseFile: string;
  readonly databasePort: number;
  readonly logicPort: number;
  readonly ntpPort: number;
  /** Stops the servers and closes the database. */
  close(): Promise<void>;
}

async function bind<T>(what: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new Error(`${what}: port ${port} on 127.0.0.1 is already in use`, { cause: error });
    throw error;
  }
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  preparePrivateDatabase(options.databaseFile);
  const store = new BackendStore(options.databaseFile);
  const closers: Array<() => Promise<void>> = [];
  const closeAll = async () => {
    for (const closer of closers.reverse()) await closer();
    store.close();
  };
  try {
    const limits = options.limits ? { limits: options.limits } : {};
    // The drops the database server takes reach the logic server's detector.
    const drops = new Subject<DropNotice>();
    const databaseServer = createDatabaseServer(store, options, limits, drops);
    const databasePort = await bind("database server", options.databasePort, () => listen(databaseServer, options.databasePort));
    closers.push(() => close(databaseServer));
    const alertArchive = new SqliteAlertArchive(options.databaseFile);
    closers.push(async () => alertArchive.close());
    const logicServer = createLogicServer(store, options, { places: options.places, alertPolicy: options.alertPolicy, alertArchive, drops }, limits);
    const logicPort = await bind("logic server", options.logicPort, () => listen(logicServer, options.logicPort));
    closers.push(() => close(logicServer));
    const ntp = await bind("NTP responder", options.ntpPort, () => startNtpResponder({ host: "127.0.0.1", port: options.ntpPort }));
    closers.push(() => ntp.close());
    let closing: Promise<void> | undefined;
    return {
      databaseFile: options.databaseFile,
      databasePort,
      logicPort,
      ntpPort: ntp.port,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
