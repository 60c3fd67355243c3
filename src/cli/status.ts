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
import { DEFAULT_HOST_URL, isLinkFailure, StationLink } from "../platform/node/station_link";
import type { JsonMap } from "../utils/json_codec";
import { parseIsoDateTime } from "../utils/time";
import { countsAsLowBattery, eventLogText, isDisconnected, shownStatus, stationSetupOf, type StationSetup } from "../models/app/sensing_rules";
import type { SensingStatusValue } from "../models/app/sensing_status";
import { STATION_MESSAGES, type MessageName, type ReceivedMessage } from "../models/station_messages";
import { hostUrlOption, parseOptions } from "./options";

const LATEST_REPORTS = 5;
/** How long to wait for the host's remembered battery and connectivity messages. */
const STATE_WAIT_MS = 1_000;

const HELP = `usage: sismora status [--host-url URL] [--db FILE]

Prints the running station's status as the sensing screen derives it (dropped,
not registered, not deployed, reports off, a silent sensor, low battery,
network loss or normal, the first that holds),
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

export interface StationState {
  readonly dropped: boolean;
  /** What the station's configuration lets it send. */
  readonly setup: StationSetup;
  /** The payloads of the host's remembered messages, where it had them. */
  readonly battery: JsonMap | undefined;
  readonly connectivity: JsonMap | undefined;
  readonly sensors?: JsonMap | undefined;
  /** What the service last said of records not getting through ("publishDeliveryState"). */
  readonly delivery?: JsonMap | undefined;
}

/** A remembered payload as its record; one that does not decode counts as not reported. */
function decoded<N extends MessageName>(name: N, payload: JsonMap | undefined): ReceivedMessage<N> | undefined {
  if (payload === undefined) return undefined;
  try {
    return STATION_MESSAGES[name].decode(payload as never) as ReceivedMessage<N>;
  } catch {
    return undefined;
  }
}

/** The status the sensing screen would show, by the sensing screen's own rules. */
function stationStatus(state: StationState): SensingStatusValue {
  return shownStatus(state.setup, {
    hasDropped: state.dropped,
    isSensorSilent: (decoded("publishSensorState", state.sensors) ?? []).length > 0,
    isLowBattery: countsAsLowBattery(decoded("publishBatteryState", state.battery)),
    isInternetDisconnected: isDisconnected(decoded("publishConnectivity", state.connectivity) ?? []),
    undeliveredDrop: decoded("publishDeliveryState", state.delivery)?.droppingEvent,
    failingReports: decoded("publishDeliveryState", state.delivery)?.shakingReports,
  });
}

export function sensingStatus(state: StationState): SensingStatusValue["name"] {
  return stationStatus(state).name;
}

/** The sensing screen's event-log line, with the detector that made the report. */
export function reportLine(report: Pick<ReportRow, "timestamp" | "gal" | "timeOffset">): string {
  const detector = report.timeOffset === 2 ? "V3" : report.timeOffset === 1 ? "V2" : `offset ${report.timeOffset}`;
  return `${eventLogText(parseIsoDateTime(report.timestamp), report.gal)} (${detector})`;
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
  const silent = decoded("publishSensorState", sensors);
  if (silent === undefined) return "not reported yet";
  return silent.length === 0 ? "delivering" : `no samples from ${silent.join(" and ")}`;
}

function describeStation(config: AppConfig): string {
  if (config.isDropped) return "dropped: not deployed, reports off";
  if (!config.isDeployed) return "not deployed (`sismora deploy`)";
  return config.sendShakingReport ? "deployed, reporting shaking" : "deployed, reports off";
}

/** The host's remembered payload of `name`, if it sends one within a short wait. */
async function lastMessage(link: StationLink, name: MessageName): Promise<JsonMap | undefined> {
  return firstValueFrom(
    race(
      link.messages(name).pipe(filter((payload): payload is JsonMap => payload !== undefined && payload !== null)),
      timer(STATE_WAIT_MS).pipe(map(() => undefined)),
    ),
  );
}

export function statusReport(config: AppConfig, state: StationState, reports: string[]): string {
  const status = stationStatus(state);
  const kinds = decoded("publishConnectivity", state.connectivity) ?? [];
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
  let bridge: StationLink | undefined;
  try {
    bridge = await StationLink.connect(hostUrl, process.env[TOKEN_VARIABLE] || undefined);
    const battery = lastMessage(bridge, "publishBatteryState");
    const connectivity = lastMessage(bridge, "publishConnectivity");
    const sensors = lastMessage(bridge, "publishSensorState");
    const delivery = lastMessage(bridge, "publishDeliveryState");
    const config = await bridge.configuration();
    const state = {
      dropped: config.isDropped,
      setup: stationSetupOf(config),
      battery: await battery,
      connectivity: await connectivity,
      sensors: await sensors,
      delivery: await delivery,
    };
    console.log(statusReport(config, state, latestReports(values.db ?? defaultDatabaseFile(), config.deviceId)));
    return 0;
  } catch (error) {
    if (!isLinkFailure(error)) throw error;
    console.error(`sismora status: ${error.message}`);
    return 1;
  } finally {
    bridge?.close();
  }
}
