// The background sensing service's process on Node: forked by the station
// host, it builds the Node platform adapters from its settings and starts the
// service. A start-up that fails ends the process with status 1 and the error
// on stderr; the host then starts it again after its crash delay.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { onBackgroundTaskStart, type Environment, type ServicePlatform } from "../../services/background_task";
import { networkTimeSource } from "../../services/network_time_source";
import type { MotionSensor } from "../motion_sensor";
import { readAccelerogram } from "./accelerogram";
import { DEFAULT_IIO_OPTIONS, IioMotionSensor } from "./iio_motion";
import { IpcServiceHandle } from "./ipc_service_handle";
import { nodeFetch, nodePrepareConnection } from "./node_fetch";
import { ntpServers } from "./ntp_servers";
import { OsDeviceInfo } from "./os_device_info";
import { DEFAULT_REPLAY_MOTION, ReplayMotion } from "./replay_motion";
import { readServiceSettings, SERVICE_SETTINGS_HELP, type NodeServiceSettings } from "./service_settings";
import { SntpClient } from "./sntp_client";
import { SqlitePreferenceStore } from "./sqlite_preference_store";
import { stationEnvironment } from "./station_environment";
import { stationPaths } from "./station_paths";
import { SyntheticPhone } from "./synthetic_motion";
import { fromEpochMilliseconds, MICROS_PER_SECOND } from "../../utils/time";

/** The package root: assets and manifests are found from here, whatever the working folder. */
const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** Quiet time before a replayed record, so the shaking monitors are warmed up when it starts. */
const REPLAY_LEAD_IN = 30 * MICROS_PER_SECOND;

function motionSensors(settings: NodeServiceSettings): { accelerometer: MotionSensor; gyroscope: MotionSensor } {
  const sensor = settings.sensor;
  switch (sensor.kind) {
    case "synthetic":
      return new SyntheticPhone(sensor.motion);
    case "replay": {
      const record = readAccelerogram(sensor.file, sensor.unit);
      const replay = new ReplayMotion(record, { ...DEFAULT_REPLAY_MOTION, leadIn: REPLAY_LEAD_IN });
      return { accelerometer: replay, gyroscope: new SyntheticPhone().gyroscope };
    }
    case "iio": {
      const options = { ...DEFAULT_IIO_OPTIONS, root: sensor.root };
      return { accelerometer: new IioMotionSensor("accel", options), gyroscope: new IioMotionSensor("anglvel", options) };
    }
  }
}

function nodePlatform(settings: NodeServiceSettings, env: NodeJS.ProcessEnv): ServicePlatform {
  const sntp = new SntpClient();
  return {
    handle: new IpcServiceHandle(),
    loadEnvironment: async (asset) => stationEnvironment(env, asset),
    networkTime: (environment: Environment) => networkTimeSource(sntp, ntpServers(environment), () => fromEpochMilliseconds(Date.now())),
    deviceInfo: new OsDeviceInfo({ packageFile: join(packageRoot, "package.json"), appFile: join(packageRoot, "app.json") }),
    preferences: async () => SqlitePreferenceStore.open(stationPaths(env).preferences),
    ...motionSensors(settings),
    battery: settings.battery,
    connectivity: settings.connectivity,
    display: settings.display,
    fetch: nodeFetch,
    prepareConnection: nodePrepareConnection,
    exit: (status) => process.exit(status),
    log: (line) => console.error(`sismora service: ${line}`),
  };
}

async function main(): Promise<void> {
  if (process.argv.includes("--help") || process.argv.includes("-h")) {
    console.log(`The station's background service, started by \`sismora host\` in a child process.\n\n${SERVICE_SETTINGS_HELP}`);
    return;
  }
  const settings = readServiceSettings(process.env);
  await onBackgroundTaskStart(nodePlatform(settings, process.env), { routinePeriod: settings.routinePeriod });
}

main().catch((error: unknown) => {
  console.error(`sismora service: start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
