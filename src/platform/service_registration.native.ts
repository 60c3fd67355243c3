// Registrations the app's bundle makes when it loads, also when the system
// loads it without any screen (the station service started after boot, after
// an update or by Android after the process died): the service task the
// station service runs.
import { nativeRuntime } from "./native/native_runtime";
import { registerServiceTask } from "./native/native_foreground_service";

registerServiceTask(nativeRuntime().serviceTask);
