// The foreground-service host on Node: keeps the service process running,
// serves the screens' web build, the WebSocket bridge and the forwarding of
// the screens' database-server calls on one HTTP port.
import { AppConfig } from "../../../models/app/app_config";
import { COMMAND_NAMES } from "../../../models/station_messages";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { excerpt } from "../../../utils/excerpt";
import type { JsonMap } from "../../../utils/json_codec";
import type { ConnectivitySource } from "../../connectivity";
import type { DeviceInfoSource } from "../../device_info";
import type { FetchFunction } from "../../http";
import type { StationPaths } from "../station_paths";
import { DATA_DIR_VARIABLE } from "../station_paths";
import { isLoopback, originAllowed, ownHostNames, presentedToken, tokenMatches, TOKEN_VARIABLE } from "./access";
import { Bridge, BRIDGE_PATH } from "./bridge";
import { answerClientError } from "./client_error";
import { databaseForwarding, FORWARD_PATH } from "./database_forwarding";
import type { CrashBackoffOptions } from "./crash_backoff";
import type { PreferenceStore } from "../../preference_store";
import { HostCalls } from "./host_calls";
import { HttpConnections } from "./http_connections";
import { HostSettingsFile } from "./host_settings";
import { ReportedConnectivity } from "./reported_connectivity";
import type { ScreensState } from "./screens_build";
import { ServiceProcess } from "./service_process";
import { staticFiles } from "./static_files";
import { ThrottledLog } from "./throttled_log";

/** Refused forwarding requests, however many, cost one line in this time. */
const REFUSAL_LOG_INTERVAL_MS = 1000;
/** Time for a request's headers to come in whole; the forwarding bounds its body's time itself. */
const HEADERS_TIMEOUT_MS = 10_000;
/** Time for a whole request, body included, on any path. */
const REQUEST_TIMEOUT_MS = 20_000;
/** How often the server looks for requests past those times. */
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;
/** Open TCP connections of every kind: pages, their files, bridges; a few browsers take a few dozen. */
const MAX_HTTP_CONNECTIONS = 256;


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
  /** The machine's connections, for the screens' question before the service has reported any. */
  readonly connectivity: Pick<ConnectivitySource, "current">;
  /** The station's environment: DATABASE_DOMAIN is told to the screens and their calls forwarded there. */
  readonly environment: Readonly<Record<string, string>>;
  /** The fetch of the forwarded database-server calls. */
  readonly fetch: FetchFunction;
  /** How the host's build of `webDir` goes, when it makes one. */
  readonly screens?: () => ScreensState;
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
  const connectivity = new ReportedConnectivity(service.messages, options.connectivity);
  const calls = new HostCalls({
    settings,
    preferences: options.preferences,
    deviceInfo: options.deviceInfo,
    connectivity,
    environment: options.environment,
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
  // A screen's configuration is checked before the service stores it: a negative period or a position off the Earth is refused.
  const checkCommand = (method: string, args: JsonMap | null) => {
    if (method === "configure" && args !== null) AppConfig.checkFields(args);
  };
  const bridge = new Bridge({ service, calls, serviceCommands: COMMAND_NAMES, checkCommand, authorize, log });

  const serve = staticFiles(options.webDir, options.screens);
  const refusedForwarding = new ThrottledLog(log, REFUSAL_LOG_INTERVAL_MS);
  const refused = (line: string) => refusedForwarding.write(line);
  const forward = databaseForwarding({ databaseDomain: options.environment["DATABASE_DOMAIN"], fetch: options.fetch, refused });
  const handle = (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://host");
    } catch {
      return serve(request, response);
    }
    if (url.pathname !== FORWARD_PATH && !url.pathname.startsWith(`${FORWARD_PATH}/`)) return serve(request, response);
    const refusal = authorize(request, url);
    if (refusal) {
      refused(`forwarding: refused ${request.method} ${excerpt(url.pathname, 64)} from ${request.socket.remoteAddress}: ${refusal}`);
      response.writeHead(Number(refusal.slice(0, 3)), { "content-type": "text/plain; charset=utf-8" });
      response.end(`${refusal}\n`);
      return Promise.resolve();
    }
    return forward(request, response, url);
  };
  const presentsToken = (request: IncomingMessage): boolean => {
    if (token === undefined) return false;
    try {
      return tokenMatches(presentedToken(request, new URL(request.url ?? "/", "http://host")), token);
    } catch {
      return false;
    }
  };
  // Past this a new connection makes way for one not being served, or is closed at once, before any of its work
  // (the bridge's own bounds come after).
  const connections = new HttpConnections(MAX_HTTP_CONNECTIONS, token !== undefined, log);
  const timeouts = { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS };
  const server = createServer(timeouts, (request, response) => {
    connections.request(request, response, presentsToken(request));
    handle(request, response).catch((error: unknown) => {
      log(`http: ${excerpt(request.url ?? "", 64)}: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("connection", (socket: Socket) => connections.admit(socket));
  server.on("upgrade", (request, socket, head) => {
    connections.upgraded(socket as Socket, presentsToken(request));
    bridge.handleUpgrade(request, socket, head);
  });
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
      connectivity.dispose();
      await service.shutdown();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
