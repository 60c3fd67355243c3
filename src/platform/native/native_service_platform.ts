// The service's platform on the phone for one service instance: every port
// passes through the instance's scope, so ending the instance ends all it
// holds of the platform.
import { defer, type Observable } from "rxjs";
import type { ServicePlatform } from "../../services/background_task";
import { networkTimeSource } from "../../services/network_time_source";
import type { BatteryPlatform } from "../battery";
import type { ConnectivitySource } from "../connectivity";
import type { DeviceInfoSource } from "../device_info";
import type { DisplaySource } from "../display";
import type { FetchFunction } from "../http";
import type { MotionSensor } from "../motion_sensor";
import type { NetworkTime } from "../network_time";
import type { PreferenceStore } from "../preference_store";
import type { ProcessExit } from "../process_exit";
import type { ServiceHandle } from "../service_host";
import type { ServiceStartRefusals } from "../service_start_refusals";
import { environmentNtpServers } from "./udp_network_time";
import type { ServiceScope } from "./service_scope";
import { fromEpochMilliseconds } from "../../utils/time";

/** The phone's adapters, shared by every service instance of the app's runtime. */
export interface NativeServiceAdapters {
  loadEnvironment(asset: string): Promise<Record<string, string>>;
  readonly networkTime: NetworkTime;
  readonly deviceInfo: DeviceInfoSource;
  readonly preferences: PreferenceStore;
  readonly accelerometer: MotionSensor;
  readonly gyroscope: MotionSensor;
  readonly battery: BatteryPlatform;
  readonly connectivity: ConnectivitySource;
  readonly display: DisplaySource;
  readonly fetch: FetchFunction;
  readonly startRefusals: ServiceStartRefusals;
  readonly log: (line: string) => void;
}

/** An ended instance no longer restarts the sensor that a later instance may hold. */
function scopedMotion(scope: ServiceScope, sensor: MotionSensor): MotionSensor {
  return {
    samples: (period) => scope.stream(sensor.samples(period)),
    restart: () => {
      if (!scope.disposed) sensor.restart?.();
    },
  };
}

function scopedStream<T>(scope: ServiceScope, source: () => Observable<T>): Observable<T> {
  return scope.stream(defer(source));
}

export function nativeServicePlatform(adapters: NativeServiceAdapters, scope: ServiceScope, handle: ServiceHandle, exit: ProcessExit): ServicePlatform {
  const networkTime: NetworkTime = { now: (host) => scope.task(() => adapters.networkTime.now(host)) };
  return {
    handle,
    loadEnvironment: (asset) => scope.task(() => adapters.loadEnvironment(asset)),
    networkTime: (environment) => networkTimeSource(networkTime, environmentNtpServers(environment), () => fromEpochMilliseconds(Date.now())),
    deviceInfo: {
      deviceInfo: () => scope.task(() => adapters.deviceInfo.deviceInfo()),
      appVersion: () => scope.task(() => adapters.deviceInfo.appVersion()),
    },
    preferences: async () => scope.store(adapters.preferences),
    accelerometer: scopedMotion(scope, adapters.accelerometer),
    gyroscope: scopedMotion(scope, adapters.gyroscope),
    battery: {
      level: () => scope.task(() => adapters.battery.level()),
      state: () => scope.task(() => adapters.battery.state()),
      stateChanges: () => scopedStream(scope, () => adapters.battery.stateChanges()),
    },
    connectivity: {
      current: () => scope.task(() => adapters.connectivity.current()),
      changes: () => scopedStream(scope, () => adapters.connectivity.changes()),
    },
    display: { events: () => scopedStream(scope, () => adapters.display.events()) },
    fetch: scope.fetch(adapters.fetch),
    startRefusals: {
      unreported: () => scope.task(() => adapters.startRefusals.unreported()),
      reported: (at) => scope.task(() => adapters.startRefusals.reported(at)),
    },
    exit,
    log: adapters.log,
  };
}
