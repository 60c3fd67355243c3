// `sismora register`: the onboarding screen's registration for a board
// without a screen. It talks to the running station host over its bridge and
// registers with the database server named in the environment file.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "dotenv";
import { VolunteerBody } from "../models/api/volunteer_body";
import { TOKEN_VARIABLE } from "../platform/node/host/access";
import { BridgeClient, BridgeError, DEFAULT_HOST_URL } from "../platform/node/bridge_client";
import { nodeFetch } from "../platform/node/node_fetch";
import { DatabaseServerClient } from "../services/database_server_client";
import { HttpClient } from "../services/http_client";
import { REGISTRATION_FAILED_TEXT } from "../models/station_texts";
import { issuedDeviceId, registrationFailureText } from "../services/registration_failure";
import { ENVIRONMENT_ASSET } from "../services/background_task";
import { hostUrlOption, parseOptions, UsageError } from "./options";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

const HELP = `usage: sismora register --nickname NAME [--latitude DEG --longitude DEG] [--host-url URL]

Registers this station as a volunteer's station, as the onboarding screen does:
reads the device and app information from the running station host, sends the
station's position to the service, registers with the database server
(DATABASE_DOMAIN of ${ENVIRONMENT_ASSET}, or of the environment variable of
that name) and hands the issued device id and the nickname to the service,
which stores them. Prints the device id. Every run is a new registration: the
id issued replaces the one stored before.

options:
  --nickname NAME    the volunteer's nickname or code name (required, not empty)
  --latitude DEG     the station's position in degrees, -90 to 90, given together
  --longitude DEG    with --longitude (-180 to 180); without them the position the
                     station already has is kept
  --host-url URL     the station host (default ${DEFAULT_HOST_URL})
  -h, --help         show this help

environment:
  ${TOKEN_VARIABLE}  the host's access token, when it requires one
  DATABASE_DOMAIN     the database server, instead of the environment file's

Exits with status 1 when the registration fails (the reason is printed), 2 on
bad options.`;

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface RegistrationRequest {
  readonly nickname: string;
  /** Absent: the station's present position is kept. */
  readonly position?: Position;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`the station host's ${what} is missing`);
  return value;
}

/**
 * Registers the station reached through `bridge`: the onboarding screen's
 * submission. Resolves with the issued device id once the service has stored
 * it; fails with the error of the step that failed (see registrationFailureText).
 */
export async function registerStation(bridge: BridgeClient, database: DatabaseServerClient, request: RegistrationRequest): Promise<string> {
  const config = await bridge.configuration();
  const [device, app] = await Promise.all([bridge.call("host.deviceInfo"), bridge.call("host.appVersion")]);
  const position = request.position ?? { latitude: config.latitude, longitude: config.longitude };
  const body = new VolunteerBody({
    name: request.nickname,
    softwareVersion: `${text(app["versionName"], "app version")}+${text(app["buildNumber"], "build number")}`,
    osVersion: text(device["systemVersion"], "system version"),
    brand: text(device["brand"], "brand"),
    modelName: text(device["model"], "model"),
    serialNumber: text(device["buildId"], "system build"),
    latitude: position.latitude,
    longitude: position.longitude,
  });
  const registration = database.createVolunteer(body);
  registration.catch(() => undefined);
  // The service takes the position at once, whatever the registration's outcome.
  const positioned = bridge.nextConfiguration((c) => c.latitude === position.latitude && c.longitude === position.longitude, 15_000);
  positioned.catch(() => undefined);
  bridge.command("configure", config.copyWith(position).toJson());
  const id = issuedDeviceId(await registration);
  // The id goes into the configuration with the position, not into one the echo has not yet replaced.
  await positioned;
  const present = await bridge.configuration();
  const stored = bridge.nextConfiguration((c) => c.deviceId === id && c.nickname === request.nickname, 15_000);
  bridge.command("configure", present.copyWith({ deviceId: id, nickname: request.nickname }).toJson());
  await stored;
  return id;
}

/** The environment file's values, each replaced by the process environment's where that is set. */
export function stationEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = parse(readFileSync(join(projectRoot, ENVIRONMENT_ASSET), "utf8"));
  for (const key of ["DATABASE_DOMAIN", "LOGIC_SERVER_URL", "NTP_SERVERS"]) {
    const value = env[key];
    if (value !== undefined) file[key] = value;
  }
  return file;
}

export function databaseServerClient(env: NodeJS.ProcessEnv = process.env): DatabaseServerClient {
  const domain = stationEnvironment(env)["DATABASE_DOMAIN"];
  if (!domain) throw new Error(`DATABASE_DOMAIN is not set in ${ENVIRONMENT_ASSET}`);
  return new DatabaseServerClient(new HttpClient(nodeFetch), domain);
}

function degrees(name: string, value: string | undefined, limit: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === "" || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new UsageError(`--${name} must be a number of degrees from -${limit} to ${limit}, not ${JSON.stringify(value)}`);
  }
  return n;
}

function readRequest(argv: string[]): (RegistrationRequest & { hostUrl: string }) | "help" {
  const { values } = parseOptions({
    args: argv,
    options: {
      nickname: { type: "string" },
      latitude: { type: "string" },
      longitude: { type: "string" },
      "host-url": { type: "string", default: DEFAULT_HOST_URL },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return "help";
  if (values.nickname === undefined || values.nickname === "") throw new UsageError("--nickname NAME is required and must not be empty");
  const latitude = degrees("latitude", values.latitude, 90);
  const longitude = degrees("longitude", values.longitude, 180);
  if ((latitude === undefined) !== (longitude === undefined)) throw new UsageError("--latitude and --longitude go together");
  const position = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
  return { nickname: values.nickname, position, hostUrl: hostUrlOption(values["host-url"]) };
}

export async function run(argv: string[]): Promise<number> {
  const request = readRequest(argv);
  if (request === "help") {
    console.log(HELP);
    return 0;
  }
  const database = databaseServerClient();
  let bridge: BridgeClient;
  try {
    bridge = await BridgeClient.connect(request.hostUrl, process.env[TOKEN_VARIABLE] || undefined);
  } catch (error) {
    if (!(error instanceof BridgeError)) throw error;
    console.error(`sismora register: ${error.message}`);
    return 1;
  }
  try {
    const id = await registerStation(bridge, database, request);
    console.log(id);
    return 0;
  } catch (error) {
    if (error instanceof BridgeError) console.error(`sismora register: ${error.message}`);
    else console.error(`${REGISTRATION_FAILED_TEXT}\n${registrationFailureText(error)}`);
    return 1;
  } finally {
    await bridge.close();
  }
}
