// The foreground-service host on Node: keeps the service process running,
// serves the screens' web build and the WebSocket bridge on one HTTP port.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { DeviceInfoSource } from "../../device_info";
import type { StationPaths } from "../station_paths";
import { DATA_DIR_VARIABLE } from "../station_paths";
import { isLoopback, originAllowed, ownHostNames, presentedToken, tokenMatches, TOKEN_VARIABLE } from "./access";
import { Bridge, BRIDGE_PATH } from "./bridge";
import { answerClientError } from "./client_error";
import type { CrashBackoffOptions } from "./crash_backoff";
import type { PreferenceStore } from "../../preference_store";
import { HostCalls } from "./host_calls";
import { HostSettingsFile } from "./host_settings";
import { ServiceProcess } from "./service_process";
import { staticFiles } from "./static_files";

/** The service's commands a screen may send. */
export const SERVICE_COMMANDS = ["configure", "stop"] as const;

export interface StationHostOptions {
  readonly host: string;
  readonly port: number;
  /** Access token the bridge requires; mandatory when `host` is not a loopback address. */
  readonly token: string | undefined;
  readonly webDir: string;
  readonly serviceEntry: string;
  /** Working folder of the service process (the project root). */
  readonly serviceCwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly paths: StationPaths;
  readonly backoff: CrashBackoffOptions;
  readonly stopTimeoutMs: number;
  readonly preferences: PreferenceStore;
  readonly deviceInfo: DeviceInfoSource;
  readonly log: (line: string) => void;
}

export interface StationHost {
  /** Where the screens are served. */
  readonly url: string;
  readonly port: number;
  /** Stops the service (bounded wait), closes the bridge and the HTTP server. */
  close(): Promise<void>;
}

export async function startStationHost(options: StationHostOptions): Promise<StationHost> {
  const { log, token } = options;
  if (!isLoopback(options.host) && !token) {
    throw new Error(`refusing to listen on ${options.host} without an access token: set ${TOKEN_VARIABLE}`);
  }
  const settings = new HostSettingsFile(options.paths.hostSettings);
  const stored = await settings.load();
  const service = new ServiceProcess({
    entry: options.serviceEntry,
    cwd: options.serviceCwd,
    env: { ...options.env, [DATA_DIR_VARIABLE]: options.paths.dataDir },
    backoff: options.backoff,
    stopTimeoutMs: options.stopTimeoutMs,
    log,
  });
  const calls = new HostCalls({
    settings,
    preferences: options.preferences,
    deviceInfo: options.deviceInfo,
    startService: () => service.start(),
    log,
  });

  let port = options.port;
  const hostNames = ownHostNames(options.host);
  const authorize = (request: IncomingMessage, url: URL): string | undefined => {
    if (!originAllowed(request.headers.origin, hostNames, port)) return "403 Forbidden";
    if (token !== undefined && !tokenMatches(presentedToken(request, url), token)) return "401 Unauthorized";
    return undefined;
  };
  const bridge = new Bridge({ service, calls, serviceCommands: SERVICE_COMMANDS, authorize, log });

  const serve = staticFiles(options.webDir);
  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      log(`http: ${request.url}: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  server.on("clientError", answerClientError);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${shownHost}:${port}/`;
  log(`screens served at ${url} (bridge ws://${shownHost}:${port}${BRIDGE_PATH}${token ? ", access token required" : ""})`);

  if (stored?.startAtBoot === false) log("start at boot is off: the service starts when a screen configures the host");
  else service.start();

  return {
    url,
    port,
    async close() {
      bridge.close();
      await service.shutdown();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
