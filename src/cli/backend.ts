// `sismora backend`: runs the reference backend, or works on its database
// file directly (queue a routine, list what the servers stored).
import { existsSync } from "node:fs";
import type { ParseArgsConfig } from "node:util";
import { ConfigPayload } from "../models/api/config_payload";
import { ROUTINE_TYPES, routineTypeNamed, type RoutineType } from "../models/api/routine";
import { JsonDecodeError } from "../utils/json_codec";
import { nextStopSignal } from "../platform/node/stop_signal";
import { parseOptions, portOption, UsageError } from "./options";
import { DEFAULT_DATABASE_PORT, DEFAULT_LOGIC_PORT, DEFAULT_NTP_PORT, defaultDatabaseFile, startBackend } from "../../backend/backend";
import { listings } from "../../backend/listings";
import { BackendStore, UnknownDeviceError } from "../../backend/store";

const TYPES = ROUTINE_TYPES.join("|");

const SERVE_HELP = `usage: sismora backend [--db FILE] [--database-port N] [--logic-port N] [--ntp-port N]
       sismora backend routine add --device ID --type ${TYPES} [--payload JSON] [--db FILE]
       sismora backend devices|reports|drops|routines|events [--json] [--db FILE]

Runs the reference backend on 127.0.0.1 until SIGINT or SIGTERM: the database
server, the logic server and an NTP responder answering from this machine's
clock, all keeping their data in one SQLite file. Prints the port each one
listens on. The logic server runs every shaking report through its earthquake
detector, prints a line for each event it detects (and for each it retracts
as false) and answers the events with their estimates at GET /v1/events. Drops
stored by the database server reach that detector. The other forms work on
the same file, also while it runs.

options:
  --db FILE            database file (default: backend.db in the station data
                       folder, $SISMORA_DATA_DIR or ~/.sismora)
  --database-port N    database server's TCP port (default ${DEFAULT_DATABASE_PORT}; 0 picks a free one)
  --logic-port N       logic server's TCP port (default ${DEFAULT_LOGIC_PORT}; 0 picks a free one)
  --ntp-port N         NTP responder's UDP port (default ${DEFAULT_NTP_PORT}; 0 picks a free one)
  -h, --help           show this help

commands:
  routine add   queue a routine for a device
${Object.entries(listings)
  .map(([name, listing]) => `  ${name.padEnd(12)}  list ${listing.summary}`)
  .join("\n")}

Run \`sismora backend <command> --help\` for the options of one command.`;

const ROUTINE_HELP = `usage: sismora backend routine add --device ID --type ${TYPES} [--payload JSON] [--db FILE]

Queues a routine for a registered device and prints its id. The device gets it
on its next walk of its queue (oldest first), and again on every later walk
until it marks the routine done.

options:
  --device ID      the device id issued at registration (see \`sismora backend devices\`)
  --type TYPE      ${TYPES}
  --payload JSON   configuration payload of a configure routine, a JSON object whose keys
                   are all optional, e.g. '{"routinePeriodSecond": 60}' (default: {}); read
                   as the station reads it, so a period that is not positive is refused
  --db FILE        database file (default: backend.db in the station data folder)
  -h, --help       show this help`;

const listingHelp = (name: string, summary: string) => `usage: sismora backend ${name} [--json] [--db FILE]

Lists ${summary}, oldest first.

options:
  --json       one JSON object per line instead of a table
  --db FILE    database file (default: backend.db in the station data folder)
  -h, --help   show this help`;

function parse<T extends NonNullable<ParseArgsConfig["options"]>>(argv: string[], options: T) {
  return parseOptions({ args: argv, options: { ...options, help: { type: "boolean", short: "h" } }, strict: true, allowPositionals: false });
}

/** Opens an existing database file; the servers create it on their first start. */
function openStore(file: string | undefined): BackendStore {
  const path = file ?? defaultDatabaseFile();
  if (!existsSync(path)) throw new Error(`no backend database at ${path}; start \`sismora backend\` first or pass --db FILE`);
  return new BackendStore(path, { mustExist: true });
}

async function serve(argv: string[]): Promise<number> {
  const { values } = parse(argv, {
    db: { type: "string" },
    "database-port": { type: "string" },
    "logic-port": { type: "string" },
    "ntp-port": { type: "string" },
  });
  if (values.help) {
    console.log(SERVE_HELP);
    return 0;
  }
  const backend = await startBackend({
    databaseFile: values.db ?? defaultDatabaseFile(),
    databasePort: portOption("--database-port", values["database-port"], DEFAULT_DATABASE_PORT),
    logicPort: portOption("--logic-port", values["logic-port"], DEFAULT_LOGIC_PORT),
    ntpPort: portOption("--ntp-port", values["ntp-port"], DEFAULT_NTP_PORT),
  });
  console.log(`database server listening on http://127.0.0.1:${backend.databasePort}`);
  console.log(`logic server listening on http://127.0.0.1:${backend.logicPort}`);
  console.log(`NTP responder listening on udp://127.0.0.1:${backend.ntpPort}`);
  console.log(`database file ${backend.databaseFile}`);
  const signal = await nextStopSignal();
  await backend.close();
  console.log(`stopped on ${signal}`);
  return 0;
}

function routine(argv: string[]): number {
  const [action, ...rest] = argv;
  if (action === "--help" || action === "-h") {
    console.log(ROUTINE_HELP);
    return 0;
  }
  if (action !== "add") throw new UsageError(action === undefined ? "routine needs an action: add" : `unknown routine action ${JSON.stringify(action)}`);
  const { values } = parse(rest, { device: { type: "string" }, type: { type: "string" }, payload: { type: "string" }, db: { type: "string" } });
  if (values.help) {
    console.log(ROUTINE_HELP);
    return 0;
  }
  if (values.device === undefined) throw new UsageError("--device ID is required");
  if (values.type === undefined) throw new UsageError("--type is required");
  let type: RoutineType;
  try {
    type = routineTypeNamed(values.type);
  } catch {
    throw new UsageError(`--type must be one of ${TYPES}, not ${JSON.stringify(values.type)}`);
  }
  let payload: ConfigPayload;
  try {
    payload = ConfigPayload.fromJson(JSON.parse(values.payload ?? "{}"));
  } catch (error) {
    const why = error instanceof JsonDecodeError ? error.message : `not JSON (${(error as Error).message})`;
    throw new UsageError(`--payload is not a configuration payload: ${why}`);
  }
  const store = openStore(values.db);
  try {
    console.log(store.addRoutine(values.device, type, payload.toJsonText()));
    return 0;
  } catch (error) {
    if (error instanceof UnknownDeviceError) {
      console.error(`sismora backend: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    store.close();
  }
}

function list(name: string, argv: string[]): number {
  const listing = listings[name];
  if (!listing) throw new Error(`no listing ${name}`);
  const { values } = parse(argv, { json: { type: "boolean" }, db: { type: "string" } });
  if (values.help) {
    console.log(listingHelp(name, listing.summary));
    return 0;
  }
  const store = openStore(values.db);
  try {
    if (values.json) {
      for (const line of listing.jsonLines(store)) console.log(line);
    } else console.log(listing.table(store));
    return 0;
  } finally {
    store.close();
  }
}

export async function run(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "routine") return routine(rest);
  if (first !== undefined && Object.hasOwn(listings, first)) return list(first, rest);
  if (first !== undefined && !first.startsWith("-")) throw new UsageError(`unknown command ${JSON.stringify(first)}`);
  return serve(argv);
}
