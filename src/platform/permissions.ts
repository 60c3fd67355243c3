/** The runtime permissions the screens ask for. */
export type RuntimePermission = "location" | "notification";

export type PermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface Permissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user; resolves when they have answered. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Opens the system's settings page of this app. */
  openAppSettings(): Promise<void>;
  /**
   * Where no settings page can be opened (a browser): the steps by which the
   * user changes the permissions, shown in the screen's own dialog instead.
   */
  readonly settingsSteps?: string;
}
