// `sismora register`: the onboarding screen's registration for a board
// without a screen. It talks to the running station host over its bridge and
// registers with the database server named in the environment file.
import type { AppConfig } from "../models/app/app_config";
import { TOKEN_VARIABLE } from "../platform/node/host/access";
import { stationEnvironment } from "../platform/node/station_environment";
import { DEFAULT_HOST_URL, isLinkFailure, StationLink } from "../platform/node/station_link";
import { HostDeviceInfo } from "../platform/web/host_backed_ports";
import { nodeFetch } from "../platform/node/node_fetch";
import { DatabaseServerClient } from "../services/database_server_client";
import { HttpClient } from "../services/http_client";
import { REGISTRATION_FAILED_TEXT } from "../models/station_texts";
import { issuedDeviceId, registrationFailureText } from "../services/registration_failure";
import { ENVIRONMENT_ASSET } from "../services/background_task";
import { registerVolunteer } from "../services/volunteer_registration";
import { hostUrlOption, parseOptions, UsageError } from "./options";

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

/**
 * Registers the station reached through `link`: the onboarding screen's
 * registration flow. Resolves with the issued device id once the service has
 * stored it; fails with the error of the step that failed (see registrationFailureText).
 */
export async function registerStation(link: StationLink, database: DatabaseServerClient, request: RegistrationRequest): Promise<string> {
  const config = await link.configuration();
  const position = request.position ?? { latitude: config.latitude, longitude: config.longitude };
  const positioned = link.nextConfiguration((c) => c.latitude === position.latitude && c.longitude === position.longitude, 15_000);
  positioned.catch(() => undefined);
  const ports = { deviceInfo: new HostDeviceInfo(link), database, configure: (c: AppConfig) => link.service.send("configure", c), config: () => config };
  const id = issuedDeviceId(await registerVolunteer(ports, request.nickname, position));
  // The id goes into the configuration with the position, not into one the echo has not yet replaced.
  await positioned;
  const present = await link.configuration();
  const stored = link.nextConfiguration((c) => c.deviceId === id && c.nickname === request.nickname, 15_000);
  link.service.send("configure", present.copyWith({ deviceId: id, nickname: request.nickname }));
  await stored;
  return id;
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
  let bridge: StationLink;
  try {
    bridge = await StationLink.connect(request.hostUrl, process.env[TOKEN_VARIABLE] || undefined);
  } catch (error) {
    if (!isLinkFailure(error)) throw error;
    console.error(`sismora register: ${error.message}`);
    return 1;
  }
  try {
    const id = await registerStation(bridge, database, request);
    console.log(id);
    return 0;
  } catch (error) {
    if (isLinkFailure(error)) console.error(`sismora register: ${error.message}`);
    else console.error(`${REGISTRATION_FAILED_TEXT}\n${registrationFailureText(error)}`);
    return 1;
  } finally {
    bridge.close();
  }
}
