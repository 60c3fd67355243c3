// The station's environment on Node: the environment file's values (read
// from the package root, whatever the working folder), each replaced by the
// process environment's where that is set, as dotenv loads them. The service,
// the host and the headless commands all read it here.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "dotenv";
import { ENVIRONMENT_ASSET } from "../../services/background_task";

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** The environment file's keys that the process environment may set instead. */
const ENVIRONMENT_KEYS = ["DATABASE_DOMAIN", "LOGIC_SERVER_URL", "NTP_SERVERS"] as const;

export function stationEnvironment(env: NodeJS.ProcessEnv = process.env, asset: string = ENVIRONMENT_ASSET): Record<string, string> {
  const merged = parse(readFileSync(join(packageRoot, asset), "utf8"));
  for (const key of ENVIRONMENT_KEYS) {
    const value = env[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}
