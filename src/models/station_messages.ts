// The messages between the station's service and its screens, in one table:
// each name with the record it carries and the codec between that record and
// the map payload of its envelope {"method", "args"}; which of them the host
// keeps for screens that listen later; and the service's two
// commands. Everything else names a message through these types.
import { AppConfig } from "./app/app_config";
import type { BatteryInfo } from "./app/battery_info";
import { decodeToBatteryInfo } from "./app/battery_json";
import { DeliveryState, UndeliveredReport } from "./app/report_delivery";
import { connectivityKindsOf, MAX_LOG_ENTRIES, silentSensorsOf } from "./app/sensing_rules";
import type { AccelerometerReading, GyroscopeReading } from "./app/sensor_readings";
import { decodeToAccelerometerReading, decodeToGyroscopeReading } from "./app/sensor_reading_json";
import type { DroppingEventBody } from "./api/dropping_event_body";
import { ShakingReportBody } from "./api/shaking_report_body";
import type { ConnectivityKind } from "../platform/connectivity";
import type { JsonMap } from "../utils/json_codec";

/** How one message's record becomes its payload and back; `decode` raises on a payload that does not read. */
export interface MessageCodec<Sent, Received = Sent> {
  encode(value: Sent): JsonMap;
  decode(payload: JsonMap): Received;
}

/** A record with its own JSON form. */
function recordCodec<T extends { toJson(): JsonMap }>(decode: (payload: JsonMap) => T): MessageCodec<T> {
  return { encode: (value) => value.toJson(), decode };
}

/** The service's messages to the screens. */
export const STATION_MESSAGES = {
  synchronize: recordCodec<AppConfig>(AppConfig.fromJson),
  getRawAcc: recordCodec<AccelerometerReading>(decodeToAccelerometerReading),
  getFilteredAcc: recordCodec<AccelerometerReading>(decodeToAccelerometerReading),
  getGyro: recordCodec<GyroscopeReading>(decodeToGyroscopeReading),
  publishShaking: recordCodec<ShakingReportBody>(ShakingReportBody.fromJson),
  // The screens only learn that the station fell; what the fall measured goes to the database server.
  publishDropping: { encode: (body: DroppingEventBody) => body.toJson(), decode: (): void => undefined } satisfies MessageCodec<DroppingEventBody, void>,
  publishBatteryState: recordCodec<BatteryInfo>(decodeToBatteryInfo),
  publishConnectivity: {
    encode: (kinds: readonly ConnectivityKind[]) => ({ connectivity: [...kinds] }),
    decode: connectivityKindsOf,
  } satisfies MessageCodec<readonly ConnectivityKind[], ConnectivityKind[]>,
  /** The motion sensors without samples now ({"silent": [...]}, empty while all deliver). */
  publishSensorState: {
    encode: (silent: readonly string[]) => ({ silent: [...silent] }),
    decode: silentSensorsOf,
  } satisfies MessageCodec<readonly string[], string[]>,
  /** A shaking report or dropping event that did not get through: not taken by its server, or never timed. */
  publishUndeliveredReport: recordCodec<UndeliveredReport>(UndeliveredReport.fromJson),
  /** Which kinds of record are not getting through now, and why; sent at every change and once after each start. */
  publishDeliveryState: recordCodec<DeliveryState>(DeliveryState.fromJson),
} as const;

export type MessageName = keyof typeof STATION_MESSAGES;
/** What the service publishes under `N`. */
export type SentMessage<N extends MessageName> = Parameters<(typeof STATION_MESSAGES)[N]["encode"]>[0];
/** What a screen listening to `N` receives. */
export type ReceivedMessage<N extends MessageName> = ReturnType<(typeof STATION_MESSAGES)[N]["decode"]>;

/**
 * How many of the latest messages of a name the host keeps for screens that
 * listen later: the last of each state, so a screen opened later learns the
 * present state at once, and the event log's reports, so its log reads as
 * before the visit.
 */
const REMEMBERED_COUNTS: Partial<Record<MessageName, number>> = {
  synchronize: 1,
  publishBatteryState: 1,
  publishConnectivity: 1,
  publishSensorState: 1,
  publishDeliveryState: 1,
  publishShaking: MAX_LOG_ENTRIES,
  publishUndeliveredReport: MAX_LOG_ENTRIES,
};

export const REMEMBERED_MESSAGES = Object.keys(REMEMBERED_COUNTS) as MessageName[];

/** The service's commands from the screens. */
export const SERVICE_COMMANDS = {
  /** Replaces the whole configuration; it comes back as "synchronize". */
  configure: recordCodec<AppConfig>(AppConfig.fromJson),
  /** Ends the service; its payload is not read. */
  stop: { encode: (): JsonMap => ({}), decode: (): void => undefined } satisfies MessageCodec<void>,
} as const;

export type CommandName = keyof typeof SERVICE_COMMANDS;
export type CommandPayload<C extends CommandName> = Parameters<(typeof SERVICE_COMMANDS)[C]["encode"]>[0];

export const COMMAND_NAMES = Object.keys(SERVICE_COMMANDS) as CommandName[];

export function isMessageName(name: string): name is MessageName {
  return Object.hasOwn(STATION_MESSAGES, name);
}

export function isRemembered(name: string): boolean {
  return rememberedCount(name) > 0;
}

/** How many messages of this name the host keeps; 0 for one it does not. */
export function rememberedCount(name: string): number {
  return isMessageName(name) ? (REMEMBERED_COUNTS[name] ?? 0) : 0;
}
