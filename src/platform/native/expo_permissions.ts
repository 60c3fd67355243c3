// Runtime permissions on the phone: location through expo-location, the
// notification permission through expo-notifications, and the app's page of
// the system settings.
import * as Location from "expo-location";
import * as Notifications from "expo-notifications";
import { Linking } from "react-native";
import type { PermissionStatus, Permissions, RuntimePermission } from "../permissions";

interface ExpoPermission {
  readonly status: "granted" | "denied" | "undetermined";
  readonly canAskAgain: boolean;
}

/** A refusal the system no longer asks about (canAskAgain false) is permanent; not yet asked counts as denied. */
export function permissionStatus(answer: ExpoPermission): PermissionStatus {
  if (answer.status === "granted") return "granted";
  return answer.canAskAgain ? "denied" : "permanentlyDenied";
}

export class ExpoPermissions implements Permissions {
  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    return permissionStatus(permission === "location" ? await Location.getForegroundPermissionsAsync() : await Notifications.getPermissionsAsync());
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    return permissionStatus(permission === "location" ? await Location.requestForegroundPermissionsAsync() : await Notifications.requestPermissionsAsync());
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
