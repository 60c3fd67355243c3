// Where the station keeps its data on Node: SISMORA_DATA_DIR, else ~/.sismora.
// The host passes the folder to the service process in SISMORA_DATA_DIR, so both
// open the same preference database.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export const DATA_DIR_VARIABLE = "SISMORA_DATA_DIR";

export interface StationPaths {
  readonly dataDir: string;
  /** SQLite preference store shared by the service and the host. */
  readonly preferences: string;
  /** The host's own settings (the screen side's foreground-service configuration). */
  readonly hostSettings: string;
}

export function stationPaths(env: NodeJS.ProcessEnv = process.env): StationPaths {
  const configured = env[DATA_DIR_VARIABLE];
  const dataDir = configured ? resolve(configured) : join(homedir(), ".sismora");
  return {
    dataDir,
    preferences: join(dataDir, "preferences.sqlite"),
    hostSettings: join(dataDir, "host_settings.json"),
  };
}
