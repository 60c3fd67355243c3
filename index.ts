// The app's entry: the platform's registrations made when the bundle loads
// (on the phone: the foreground service's task and the boot task, which run
// also without any screen), then expo-router's own entry.
import "./src/platform/service_registration";
import "expo-router/entry";
