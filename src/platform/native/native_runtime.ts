// What the screens and the service task share in the app's one JS runtime:
// the bus between them, the preference store, the sensors and the service
// task under its foreground service. Built once, on first use.
import UdpSockets from "react-native-udp";
import { onBackgroundTaskStart } from "../../services/background_task";
import { loadBundledEnvironment } from "./bundled_environment";
import { ExpoBattery } from "./expo_battery";
import { ExpoConnectivity } from "./expo_connectivity";
import { ExpoDeviceInfo } from "./expo_device_info";
import { InProcessBus, isolateListenerErrors } from "./in_process_bus";
import { MmkvPreferenceStore, preferencesStorage } from "./mmkv_preferences";
import { NativeDisplay } from "./native_display";
import { nativeFetch } from "./native_fetch";
import { ModuleStartRefusals } from "./module_start_refusals";
import { NativeMotionSensor } from "./native_motion";
import { nativeServicePlatform, type NativeServiceAdapters } from "./native_service_platform";
import { NativeForegroundService } from "./native_foreground_service";
import { ServiceTask } from "./service_task";
import { sismoraDevice } from "./sismora_device";
import { UdpNetworkTime, type UdpSocketLike } from "./udp_network_time";
import { reportUncaughtErrorsAsSoft } from "./uncaught_errors";

export interface NativeRuntime {
  readonly bus: InProcessBus;
  readonly serviceTask: ServiceTask;
  readonly foregroundService: NativeForegroundService;
  readonly deviceInfo: ExpoDeviceInfo;
  readonly connectivity: ExpoConnectivity;
}

let runtime: NativeRuntime | undefined;

function serviceAdapters(): NativeServiceAdapters {
  const device = sismoraDevice();
  return {
    loadEnvironment: loadBundledEnvironment,
    networkTime: new UdpNetworkTime((type) => UdpSockets.createSocket({ type }) as unknown as UdpSocketLike),
    deviceInfo: new ExpoDeviceInfo(),
    preferences: new MmkvPreferenceStore(preferencesStorage()),
    accelerometer: new NativeMotionSensor(device, "accelerometer"),
    gyroscope: new NativeMotionSensor(device, "gyroscope"),
    battery: new ExpoBattery(),
    connectivity: new ExpoConnectivity(),
    display: new NativeDisplay(device),
    fetch: nativeFetch,
    startRefusals: new ModuleStartRefusals(device),
    log: (line) => console.warn(`sismora service: ${line}`),
  };
}

export function nativeRuntime(): NativeRuntime {
  if (runtime) return runtime;
  isolateListenerErrors((error) => console.error("sismora: a listener failed:", error));
  reportUncaughtErrorsAsSoft(ErrorUtils);
  const device = sismoraDevice();
  const adapters = serviceAdapters();
  const bus = new InProcessBus();
  const serviceTask = new ServiceTask({
    bus,
    startInstance: (scope, handle, exit) => onBackgroundTaskStart(nativeServicePlatform(adapters, scope, handle, exit)),
    endForegroundService: async () => device.stopStationService(),
    wakeLock: { acquire: () => device.acquireWakeLock(), release: () => device.releaseWakeLock() },
    log: adapters.log,
  });
  runtime = {
    bus,
    serviceTask,
    foregroundService: new NativeForegroundService(serviceTask, device),
    deviceInfo: new ExpoDeviceInfo(),
    connectivity: new ExpoConnectivity(),
  };
  return runtime;
}
