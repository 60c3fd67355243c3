// `sismora host`: the station host on Node. Runs the background service in a
// child process and keeps it running, and serves the screens and their bridge.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { TOKEN_HEADER, TOKEN_VARIABLE } from "../platform/node/host/access";
import { BRIDGE_PATH } from "../platform/node/host/bridge";
import { FORWARD_PATH } from "../platform/database_forwarding_wire";
import { DEFAULT_BACKOFF } from "../platform/node/host/crash_backoff";
import { ScreensBuild } from "../platform/node/host/screens_build";
import { startStationHost } from "../platform/node/host/station_host";
import { nodeFetch } from "../platform/node/node_fetch";
import { OsDeviceInfo } from "../platform/node/os_device_info";
import { connectivitySetting, SERVICE_SETTINGS_HELP } from "../platform/node/service_settings";
import { SqlitePreferenceStore } from "../platform/node/sqlite_preference_store";
import { makePrivateFolder } from "../platform/node/private_files";
import { DATA_DIR_VARIABLE, stationPaths } from "../platform/node/station_paths";
import { parseOptions, portOption, UsageError, wholeNumberOption } from "./options";
import { stationEnvironment } from "../platform/node/station_environment";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const DEFAULT_ENTRY = "src/platform/node/service_main.ts";
const DEFAULT_WEB_DIR = "dist/web";
const STOP_TIMEOUT_MS = 5_000;

const HELP = `usage: sismora host [options]

Runs the station's background service in a child process and starts it
again whenever it ends: at once after a clean exit (status 0), after a delay
growing from 0.5 s to 30 s after a crash (back to 0.5 s once it ran a minute),
and not after the service stopped itself, until a screen configures the host
with auto start. Serves the screens' web build and their WebSocket bridge at
${BRIDGE_PATH}, and forwards the screens' registration call (POST ${FORWARD_PATH}/v1/volunteers)
to the database server of DATABASE_DOMAIN, for browsers. The service starts with the host unless a screen turned "start at
boot" off. SIGINT/SIGTERM send the service "stop", wait up to ${STOP_TIMEOUT_MS / 1000} s, then kill it.

Bounds: the bridge takes at most 64 connections, 16 from one remote address
(more are answered 503), and the HTTP server at most 256 open connections; a
request's headers must arrive within 10 s and the whole request within 20 s, a
forwarded registration's body within 10 s, or it is answered 408; refusals are
logged at most once a second with a count.

options:
  --host <address>        address to listen on (default 127.0.0.1); any other than
                          loopback requires ${TOKEN_VARIABLE}
  --port <number>         HTTP port (default 8787; 0 picks a free one)
  --web-dir <folder>      web build of the screens (default ${DEFAULT_WEB_DIR} in the project)
  --service-entry <file>  TypeScript entry of the service process
                          (default ${DEFAULT_ENTRY} in the project)
  --crash-delay <ms>      first delay before restarting a crashed service (default ${DEFAULT_BACKOFF.initialMs})
  --build-screens         build the web folder (expo export --platform web) in the background
                          when it is missing or older than the sources; until it is ready,
                          pages answer that the screens are being built
  -h, --help              show this help

environment:
  ${DATA_DIR_VARIABLE}        station data folder (default ~/.sismora): preference database
                          and host settings; handed to the service process
  ${TOKEN_VARIABLE}      access token of the bridge (required when set); clients present
                          it as ?token=<token> in the WebSocket URL, in the ${TOKEN_HEADER}
                          header or as "Authorization: Bearer <token>"; a page opened as
                          http://…/?token=<token> keeps it for its session
  DATABASE_DOMAIN         instead of the environment file's value: where registrations go

The service process inherits the host's environment.
${SERVICE_SETTINGS_HELP}
`;

/** The longest first delay before a crashed service is started again: a bit over 18 hours. */
const MAX_CRASH_DELAY_MS = 65_535_000;

export async function run(argv: string[]): Promise<number> {
  const { values } = parseOptions({
    args: argv,
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string" },
      "web-dir": { type: "string" },
      "service-entry": { type: "string" },
      "crash-delay": { type: "string" },
      "build-screens": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const port = portOption("--port", values.port, 8787);
  const crashDelay = wholeNumberOption("--crash-delay", values["crash-delay"], DEFAULT_BACKOFF.initialMs, 1, MAX_CRASH_DELAY_MS);
  const serviceEntry = values["service-entry"] ? resolve(values["service-entry"]) : join(projectRoot, DEFAULT_ENTRY);
  if (!existsSync(serviceEntry)) throw new UsageError(`--service-entry: no such file ${serviceEntry}`);
  const webDir = values["web-dir"] ? resolve(values["web-dir"]) : join(projectRoot, DEFAULT_WEB_DIR);
  const token = process.env[TOKEN_VARIABLE] || undefined;

  const paths = stationPaths();
  makePrivateFolder(paths.dataDir);
  const log = (line: string) => console.log(`sismora host: ${line}`);
  const preferences = SqlitePreferenceStore.open(paths.preferences);
  const stopBuild = new AbortController();
  const build = values["build-screens"] ? new ScreensBuild({ projectRoot, outDir: webDir }, log, stopBuild.signal) : undefined;
  const host = await startStationHost({
    host: values.host,
    port,
    token,
    webDir,
    serviceEntry,
    serviceCwd: projectRoot,
    env: process.env,
    paths,
    backoff: { ...DEFAULT_BACKOFF, initialMs: crashDelay, maxMs: Math.max(DEFAULT_BACKOFF.maxMs, crashDelay) },
    stopTimeoutMs: STOP_TIMEOUT_MS,
    preferences,
    deviceInfo: new OsDeviceInfo({ packageFile: join(projectRoot, "package.json"), appFile: join(projectRoot, "app.json") }),
    // the screens are answered with what the service is told (SISMORA_CONNECTIVITY)
    connectivity: connectivitySetting(process.env),
    environment: stationEnvironment(process.env),
    fetch: nodeFetch,
    ...(build ? { screens: () => build.state } : {}),
    log,
  });
  log(`data folder ${paths.dataDir}`);

  const signal = await new Promise<NodeJS.Signals>((resolveSignal) => {
    process.once("SIGINT", resolveSignal);
    process.once("SIGTERM", resolveSignal);
  });
  log(`${signal}: stopping the service`);
  stopBuild.abort();
  await build?.done;
  await host.close();
  preferences.close();
  log("stopped");
  return 0;
}
