// Registrations the app's bundle makes when it loads, also when the system
// loads it without any screen (the foreground service's task, the boot
// task): the service task under Notifee's foreground service, and the task
// the boot receiver runs, which configures the host as `main` does so the
// service starts after the phone boots.
import { AppRegistry } from "react-native";
import { FOREGROUND_SERVICE_SETTINGS } from "./foreground_service";
import { nativeRuntime } from "./native/native_runtime";
import { registerServiceTask } from "./native/notifee_foreground_service";

/** The headless task the module's boot receiver starts. */
export const BOOT_TASK = "SismoraBoot";

registerServiceTask(nativeRuntime().serviceTask);
AppRegistry.registerHeadlessTask(BOOT_TASK, () => () => nativeRuntime().foregroundService.configure(FOREGROUND_SERVICE_SETTINGS));
