// `sismora status`: what the sensing screen shows, for a board without a
// screen: the status, battery, connectivity and configuration from the
// running station host, and the station's latest reports from the reference
// backend's database when one runs on this machine.
import { existsSync } from "node:fs";
import { firstValueFrom, filter, map, race, timer } from "rxjs";
import { defaultDatabaseFile } from "../../backend/backend";
import { BackendStore, type ReportRow } from "../../backend/store";
import type { AppConfig } from "../models/app/app_config";
import { TOKEN_VARIABLE } from "../platform/node/host/access";
import { BridgeClient, BridgeError, DEFAULT_HOST_URL } from "../platform/node/bridge_client";
import type { JsonMap } from "../utils/json_codec";
import { formatDisplay, parseIsoDateTime } from "../utils/time";
import { hostUrlOption, parseOptions } from "./options";

const LATEST_REPORTS = 5;
const LOW_BATTERY_LEVEL = 20;
/** How long to wait for the host's remembered battery and connectivity messages. */
const STATE_WAIT_MS = 1_000;

const HELP = `usage: sismora status [--host-url URL] [--db FILE]

Prints the running station's status as the sensing screen derives it (dropped,
a silent sensor, low battery, network loss or normal, the first that holds),
its sensors, battery and connectivity as the service last reported them, its
configuration, and its
${LATEST_REPORTS} latest shaking reports from the reference backend's database when that
file exists on this machine.

options:
  --host-url URL   the station host (default ${DEFAULT_HOST_URL})
  --db FILE        the reference backend's database (default: backend.db in the
                   station data folder, $SISMORA_DATA_DIR or ~/.sismora)
  -h, --help       show this help

environment:
  ${TOKEN_VARIABLE}  the host's access token, when it requires one`;

export interface SensingStatusText {
  readonly title: string;
  readonly description: string;
}

export const SENSING_STATUS = {
  normal: { title: "正常運行中", description: "" },
  dropped: { title: "已鬆脫掉落", description: "請重新安裝部署" },
  internetDisconnect: { title: "網路異常", description: "請確認網路連線" },
  lowBattery: { title: "電量過低", description: "請立即充電" },
  sensorSilent: { title: "感測器沒有資料", description: "" },
} as const satisfies Record<string, SensingStatusText>;

export type SensingStatus = keyof typeof SENSING_STATUS;

export interface StationState {
  readonly dropped: boolean;
  /** The last "publishBatteryState" payload, if any. */
  readonly battery: JsonMap | undefined;
  /** The last "publishConnectivity" payload, if any. */
  readonly connectivity: JsonMap | undefined;
  /** The last "publishSensorState" payload, if any. */
  readonly sensors?: JsonMap | undefined;
}

/** A level of 20 % or less counts as low unless the battery is charging or full. */
export function isLowBattery(battery: JsonMap | undefined): boolean {
  if (battery === undefined) return false;
  const level = battery["level"];
  const state = battery["state"];
  return typeof level === "number" && level <= LOW_BATTERY_LEVEL && state !== "full" && state !== "charging";
}

export function connectionKinds(connectivity: JsonMap | undefined): string[] {
  const kinds = connectivity?.["connectivity"];
  return Array.isArray(kinds) ? kinds.filter((kind): kind is string => typeof kind === "string") : [];
}

/** The sensors the service last named silent. */
export function silentSensors(sensors: JsonMap | undefined): string[] {
  const silent = sensors?.["silent"];
  return Array.isArray(silent) ? silent.filter((name): name is string => typeof name === "string") : [];
}

/** The status the sensing screen shows: the first rule that holds wins. */
export function sensingStatus(state: StationState): SensingStatus {
  if (state.dropped) return "dropped";
  if (silentSensors(state.sensors).length > 0) return "sensorSilent";
  if (isLowBattery(state.battery)) return "lowBattery";
  if (connectionKinds(state.connectivity).includes("none")) return "internetDisconnect";
  return "normal";
}

/** One line of the sensing screen's event log. */
export function reportLine(report: Pick<ReportRow, "timestamp" | "gal" | "timeOffset">): string {
  const detector = report.timeOffset === 2 ? "V3" : report.timeOffset === 1 ? "V2" : `offset ${report.timeOffset}`;
  return `${formatDisplay(parseIsoDateTime(report.timestamp))} 發布 ${report.gal.toFixed(2)} gal 震動 (${detector})`;
}

function latestReports(file: string, deviceId: string): string[] {
  if (!existsSync(file)) return [`  (no reference backend database at ${file}; reports go to the logic server)`];
  const store = new BackendStore(file, { mustExist: true });
  try {
    const rows = store.reports().filter((row) => row.deviceId === deviceId);
    if (rows.length === 0) return ["  目前沒有任何事件"];
    return rows.slice(-LATEST_REPORTS).reverse().map((row) => `  ${reportLine(row)}`);
  } finally {
    store.close();
  }
}

function describeBattery(battery: JsonMap | undefined): string {
  if (battery === undefined) return "not reported yet";
  return `${String(battery["level"])} % (${String(battery["state"])})`;
}

function describeSensors(sensors: JsonMap | undefined): string {
  if (sensors === undefined) return "not reported yet";
  const silent = silentSensors(sensors);
  return silent.length === 0 ? "delivering" : `no samples from ${silent.join(" and ")}`;
}

function describeStation(config: AppConfig): string {
  if (config.isDropped) return "dropped: not deployed, reports off";
  if (!config.isDeployed) return "not deployed (`sismora deploy`)";
  return config.sendShakingReport ? "deployed, reporting shaking" : "deployed, reports off";
}

async function lastMessage(bridge: BridgeClient, name: string): Promise<JsonMap | undefined> {
  return firstValueFrom(
    race(
      bridge.messages(name).pipe(
        filter((payload): payload is JsonMap => payload !== null),
        map((payload) => payload as JsonMap | undefined),
      ),
      timer(STATE_WAIT_MS).pipe(map(() => undefined)),
    ),
  );
}

export function statusReport(config: AppConfig, state: StationState, reports: string[]): string {
  const status = SENSING_STATUS[sensingStatus(state)];
  const kinds = connectionKinds(state.connectivity);
  const rows: Array<[string, string]> = [
    ["status", status.description === "" ? status.title : `${status.title}: ${status.description}`],
    ["sensors", describeSensors(state.sensors)],
    ["battery", describeBattery(state.battery)],
    ["connectivity", state.connectivity === undefined ? "not reported yet" : kinds.join(", ") || "-"],
    ["station", describeStation(config)],
    ["device id", config.deviceId === "" ? "(not registered: `sismora register`)" : config.deviceId],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const settings = Object.entries(config.toJson()).map(([key, value]) => `  ${key} = ${JSON.stringify(value)}`);
  return [
    ...rows.map(([label, value]) => `${label.padEnd(width)}  ${value}`),
    "configuration:",
    ...settings,
    `latest reports (newest first):`,
    ...reports,
  ].join("\n");
}

export async function run(argv: string[]): Promise<number> {
  const { values } = parseOptions({
    args: argv,
    options: { "host-url": { type: "string", default: DEFAULT_HOST_URL }, db: { type: "string" }, help: { type: "boolean", short: "h" } },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(HELP);
    return 0;
  }
  const hostUrl = hostUrlOption(values["host-url"]);
  let bridge: BridgeClient | undefined;
  try {
    bridge = await BridgeClient.connect(hostUrl, process.env[TOKEN_VARIABLE] || undefined);
    const battery = lastMessage(bridge, "publishBatteryState");
    const connectivity = lastMessage(bridge, "publishConnectivity");
    const sensors = lastMessage(bridge, "publishSensorState");
    bridge.listen(["publishBatteryState", "publishConnectivity", "publishSensorState"]);
    const config = await bridge.configuration();
    const state = { dropped: config.isDropped, battery: await battery, connectivity: await connectivity, sensors: await sensors };
    console.log(statusReport(config, state, latestReports(values.db ?? defaultDatabaseFile(), config.deviceId)));
    return 0;
  } catch (error) {
    if (!(error instanceof BridgeError)) throw error;
    console.error(`sismora status: ${error.message}`);
    return 1;
  } finally {
    await bridge?.close();
  }
}
