// `sismora backend`: runs the reference backend, or works on its database
// file directly (queue a routine, list what the servers stored).
import { existsSync } from "node:fs";
import type { ParseArgsConfig } from "node:util";
import { ConfigPayload } from "../models/api/config_payload";
import { ROUTINE_TYPES, routineTypeNamed, type RoutineType } from "../models/api/routine";
import { JsonDecodeError } from "../utils/json_codec";
import { nextStopSignal } from "../platform/node/stop_signal";
import { durationOption, parseOptions, portOption, UsageError, wholeNumberOption } from "./options";
import { DEFAULT_DATABASE_PORT, DEFAULT_LOGIC_PORT, DEFAULT_NTP_PORT, DEFAULT_TRUST, defaultDatabaseFile, startBackend } from "../../backend/backend";
import { DEFAULT_ALERT_POLICY } from "../../backend/alerts/alert_policy";
import type { IntensityLevel } from "../../backend/forecast/intensity_scale";
import { DEFAULT_PLACES_FILE } from "../../backend/forecast/places";
import { placesOption } from "./places_option";
import { listings } from "../../backend/listings";
import { escapeJsonLine } from "../../backend/terminal_text";
import { NEAR_KM, REPORT_BURST, REPORTS_PER_SECOND } from "../../backend/report_admission";
import { BackendStore, UnknownDeviceError } from "../../backend/store";
import type { ScaledOptions } from "../../backend/scaled/scaled_backend";
import { OVERLAP_KM, parseRegions, WHOLE_EARTH, type Region } from "../../backend/scaled/regions";

const TYPES = ROUTINE_TYPES.join("|");

const SERVE_HELP = `usage: sismora backend [--db FILE] [--database-port N] [--logic-port N] [--ntp-port N]
                      [--trust-after DURATION] [--clock-window DURATION] [--registrations-per-hour N]
                      [--places FILE] [--alert-intensity N] [--alert-magnitude M]
                      [--engine nats,postgres --nats URL --postgres URL [--ingest N] [--regions BOXES]]
       sismora backend routine add --device ID --type ${TYPES} [--payload JSON] [--db FILE | --postgres URL]
       sismora backend devices|reports|drops|routines|events [--json] [--db FILE]

Runs the reference backend on 127.0.0.1 until SIGINT or SIGTERM: the database
server, the logic server and an NTP responder answering from this machine's
clock, all keeping their data in one SQLite file. Prints the port each one
listens on. The logic server runs every shaking report through its earthquake
detector, prints a line for each event it detects (and for each it retracts
as false) and answers the events with their estimates at GET /v1/events and
through the FDSN event web service (/fdsnws/event/1/query: QuakeML, text,
GeoJSON). Drops stored by the database server reach that detector. At every
estimate it forecasts the intensity and S arrival at the places and the
stations (GET /v1/events/ID/forecast) and, where the alert policy calls for
one, makes a CAP 1.2 alert, update or cancel (GET /v1/alerts, pushed at
GET /v1/alerts/stream), printing a line for each. The operator's page at
http://127.0.0.1:PORT/ of the logic server shows the stations, events,
forecasts and alerts on a map. The other forms work on the same file, also
while it runs.

The logic server takes a report only from a device the database server
registered, from within ${NEAR_KM} km of where that device registered or last
synchronized, with a time stamp within the clock window of this machine's
clock (stations and backend in one time zone), no more than ${REPORT_BURST} at once
and ${REPORTS_PER_SECOND} a second (of the reports' time stamps) from one device, and
once (the same device, time stamp and detector again is answered as stored
already). A device's reports count for events only once it was registered
--trust-after ago, has asked for its routines, and stayed quiet that long (no
more than 30 reports in 60 s but while 5 stations around it reported too);
before that they are stored and listed, but the detector does not see them. Bodies must be JSON
(415 otherwise); slow requests are answered 408.

options:
  --db FILE            database file (default: backend.db in the station data
                       folder, $SISMORA_DATA_DIR or ~/.sismora)
  --database-port N    database server's TCP port (default ${DEFAULT_DATABASE_PORT}; 0 picks a free one)
  --logic-port N       logic server's TCP port (default ${DEFAULT_LOGIC_PORT}; 0 picks a free one)
  --ntp-port N         NTP responder's UDP port (default ${DEFAULT_NTP_PORT}; 0 picks a free one)
  --trust-after DURATION
                       how long a device must have been registered, and quiet,
                       before its reports count, e.g. 30m, 24h (default ${DEFAULT_TRUST.trustAfter / 3.6e9}h; 0 counts
                       every registered device at once, as a rehearsal needs)
  --clock-window DURATION
                       how far a report's time stamp may be from this machine's
                       clock, either way (default ${DEFAULT_TRUST.clockWindow / 1e6}s; 0 takes any time
                       stamp, as a rehearsal on a simulated clock needs)
  --registrations-per-hour N
                       registrations one address may make in an hour (default
                       ${DEFAULT_TRUST.registrationsPerHour}; 0 for no bound, as a rehearsal registering many
                       stations needs)
  --places FILE        CSV of name,latitude,longitude the forecasts and alerts are
                       made for (default: Taiwan's county and city seats,
                       ${DEFAULT_PLACES_FILE})
  --alert-intensity N  alert the places forecast at this intensity level or more,
                       0 to 7 (default ${DEFAULT_ALERT_POLICY.minIntensity})
  --alert-magnitude M  alert only events estimated at this magnitude or more
                       (default ${DEFAULT_ALERT_POLICY.minMagnitude})
  --engine nats,postgres
                       scale the logic server out (default: one process on the
                       SQLite file): N ingest processes sharing the logic port
                       append reports to NATS JetStream (subjects by 1° cell),
                       a store writer copies them to PostgreSQL in batches, and
                       one detector process per region reads the picks (an
                       episode's first report and its peak updates) of its
                       region and ${OVERLAP_KM} km around it; events from the overlaps
                       are merged into one list. Registrations, routines, drops,
                       reports and events are on PostgreSQL (those of the SQLite
                       file are copied there at start; GET /v1/events answers
                       from there; \`routine add --postgres URL\` queues a
                       routine). It makes no forecasts or alerts: --places and
                       --alert-* are the single process's.
  --nats URL           NATS server with JetStream, e.g. nats://127.0.0.1:4222
  --postgres URL       PostgreSQL connection, e.g. postgres://user@127.0.0.1:5432/sismora
  --ingest N           ingest processes, 1 to 64 (default 1)
  --regions BOXES      regions of the detectors, boxes south,west,north,east in
                       degrees separated by ';', e.g. '21,119,23.5,123;23.5,119,26,123'
                       (default: one region, the whole earth)
  -h, --help           show this help

commands:
  routine add   queue a routine for a device
${Object.entries(listings)
  .map(([name, listing]) => `  ${name.padEnd(12)}  list ${listing.summary}`)
  .join("\n")}

Run \`sismora backend <command> --help\` for the options of one command.`;

const ROUTINE_HELP = `usage: sismora backend routine add --device ID --type ${TYPES} [--payload JSON] [--db FILE | --postgres URL]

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
  --postgres URL   queue it in the PostgreSQL database of a backend run with
                   --engine nats,postgres instead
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

function scaledSettings(values: { engine?: string; nats?: string; postgres?: string; ingest?: string; regions?: string }) {
  if (values.engine !== "nats,postgres") throw new UsageError(`--engine must be nats,postgres, not ${JSON.stringify(values.engine)}`);
  if (values.nats === undefined) throw new UsageError("--engine nats,postgres needs --nats URL");
  if (values.postgres === undefined) throw new UsageError("--engine nats,postgres needs --postgres URL");
  let regions: Region[] = [WHOLE_EARTH];
  try {
    if (values.regions !== undefined) regions = parseRegions(values.regions);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  return { natsUrl: values.nats, postgresUrl: values.postgres, ingestProcesses: wholeNumberOption("--ingest", values.ingest, 1, 1, 64), regions };
}

/** The scaled form's clients load only when it is asked for (with require: tsx is registered for it only). */
function startScaled(options: ScaledOptions) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startScaledBackend } = require("../../backend/scaled/scaled_backend") as typeof import("../../backend/scaled/scaled_backend");
  return startScaledBackend(options);
}

async function serve(argv: string[]): Promise<number> {
  const { values } = parse(argv, {
    db: { type: "string" },
    "database-port": { type: "string" },
    "logic-port": { type: "string" },
    "ntp-port": { type: "string" },
    "trust-after": { type: "string" },
    "clock-window": { type: "string" },
    "registrations-per-hour": { type: "string" },
    places: { type: "string" },
    "alert-intensity": { type: "string" },
    "alert-magnitude": { type: "string" },
    engine: { type: "string" },
    nats: { type: "string" },
    postgres: { type: "string" },
    ingest: { type: "string" },
    regions: { type: "string" },
  });
  if (values.help) {
    console.log(SERVE_HELP);
    return 0;
  }
  const settings = {
    databaseFile: values.db ?? defaultDatabaseFile(),
    databasePort: portOption("--database-port", values["database-port"], DEFAULT_DATABASE_PORT),
    logicPort: portOption("--logic-port", values["logic-port"], DEFAULT_LOGIC_PORT),
    ntpPort: portOption("--ntp-port", values["ntp-port"], DEFAULT_NTP_PORT),
    trustAfter: durationOption("--trust-after", values["trust-after"], DEFAULT_TRUST.trustAfter),
    clockWindow: durationOption("--clock-window", values["clock-window"], DEFAULT_TRUST.clockWindow),
    registrationsPerHour: wholeNumberOption("--registrations-per-hour", values["registrations-per-hour"], DEFAULT_TRUST.registrationsPerHour, 0, 1_000_000),
  };
  if (values.engine === undefined) {
    const stray = (["nats", "postgres", "ingest", "regions"] as const).find((name) => values[name] !== undefined);
    if (stray) throw new UsageError(`--${stray} is for the scaled form: add --engine nats,postgres`);
  } else {
    const stray = (["places", "alert-intensity", "alert-magnitude"] as const).find((name) => values[name] !== undefined);
    if (stray) throw new UsageError(`--${stray} is for the single process: the scaled form makes no forecasts or alerts`);
  }
  const minIntensity = wholeNumberOption("--alert-intensity", values["alert-intensity"], DEFAULT_ALERT_POLICY.minIntensity, 0, 7) as IntensityLevel;
  const minMagnitude = magnitudeOption(values["alert-magnitude"]);
  const places = values.engine === undefined ? placesOption(values.places) : [];
  const backend =
    values.engine === undefined
      ? await startBackend({ ...settings, places, alertPolicy: { minIntensity, minMagnitude } })
      : await startScaled({ ...settings, ...scaledSettings(values) });
  console.log(`database server listening on http://127.0.0.1:${backend.databasePort}`);
  console.log(`logic server listening on http://127.0.0.1:${backend.logicPort}`);
  console.log(`NTP responder listening on udp://127.0.0.1:${backend.ntpPort}`);
  console.log(`database file ${backend.databaseFile}`);
  if (values.engine === undefined) console.log(`forecasts and alerts for ${places.length} places of ${values.places ?? DEFAULT_PLACES_FILE}`);
  const signal = await nextStopSignal();
  await backend.close();
  console.log(`stopped on ${signal}`);
  return 0;
}

function magnitudeOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_ALERT_POLICY.minMagnitude;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < 0 || value > 10) {
    throw new UsageError(`--alert-magnitude must be a magnitude from 0 to 10, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** Queues a routine in the scaled backend's PostgreSQL database (its clients load only when asked for). */
async function addRoutineToPostgres(url: string, deviceId: string, type: string, payloadJson: string): Promise<string> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Pool } = require("pg") as typeof import("pg");
  const { PgRegistry } = require("../../backend/scaled/pg_registry") as typeof import("../../backend/scaled/pg_registry");
  /* eslint-enable @typescript-eslint/no-require-imports */
  const pool = new Pool({ connectionString: url, max: 1 });
  try {
    const registry = new PgRegistry(pool);
    try {
      await registry.prepare();
    } catch (error) {
      // The URL may hold a password: the failure names the option, not the URL.
      throw new Error(`PostgreSQL (--postgres): ${(error as Error).message}`, { cause: error });
    }
    return await registry.addRoutine(deviceId, type, payloadJson);
  } finally {
    await pool.end();
  }
}

async function routine(argv: string[]): Promise<number> {
  const [action, ...rest] = argv;
  if (action === "--help" || action === "-h") {
    console.log(ROUTINE_HELP);
    return 0;
  }
  if (action !== "add") throw new UsageError(action === undefined ? "routine needs an action: add" : `unknown routine action ${JSON.stringify(action)}`);
  const { values } = parse(rest, { device: { type: "string" }, type: { type: "string" }, payload: { type: "string" }, db: { type: "string" }, postgres: { type: "string" } });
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
  if (values.db !== undefined && values.postgres !== undefined) throw new UsageError("--db and --postgres name two databases: give one");
  const deviceId = values.device;
  try {
    if (values.postgres !== undefined) {
      console.log(await addRoutineToPostgres(values.postgres, deviceId, type, payload.toJsonText()));
      return 0;
    }
    const store = openStore(values.db);
    try {
      console.log(store.addRoutine(deviceId, type, payload.toJsonText()));
      return 0;
    } finally {
      store.close();
    }
  } catch (error) {
    if (error instanceof UnknownDeviceError) {
      console.error(`sismora backend: ${error.message}`);
      return 1;
    }
    throw error;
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
      for (const line of listing.jsonLines(store)) console.log(escapeJsonLine(line));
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
