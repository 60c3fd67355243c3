/** What the platform tells about the device and the installed app. */
export interface DeviceInfo {
  readonly brand: string;
  readonly model: string;
  /** The device's serial number as the operating system reports it. */
  readonly serialNumber: string;
  /** The operating system's release version text. */
  readonly systemVersion: string;
  /** Identifier of the installed operating-system build. */
  readonly buildId: string;
}

export interface AppVersionInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
  appVersion(): Promise<AppVersionInfo>;
}
