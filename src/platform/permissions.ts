/** The runtime permissions the screens ask for. */
export type RuntimePermission = "location" | "notification";

export type PermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface Permissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user; resolves when they have answered. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens the system's settings page of this app (on the web: says how to change the site's permissions). */
  openAppSettings(): Promise<void>;
}
