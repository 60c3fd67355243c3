// Device and app information through expo-device and expo-application.
import * as Application from "expo-application";
import * as Device from "expo-device";
import type { AppVersionInfo, DeviceInfo, DeviceInfoSource } from "../device_info";

/**
 * What the service sends as "serial_number". Since Android 10 an app cannot
 * read the hardware serial number (Build.getSerial needs a privileged
 * permission, Build.SERIAL reads "unknown"), so the phone reports "unknown",
 * which is what the system itself answers an app. The volunteer's
 * "serialNumber" is the build identifier (`buildId`), which apps may read.
 */
export const UNREADABLE_SERIAL_NUMBER = "unknown";

export class ExpoDeviceInfo implements DeviceInfoSource {
  async deviceInfo(): Promise<DeviceInfo> {
    return {
      brand: Device.brand ?? "",
      model: Device.modelName ?? "",
      serialNumber: UNREADABLE_SERIAL_NUMBER,
      systemVersion: Device.osVersion ?? "",
      buildId: Device.osBuildId ?? "",
    };
  }

  /** The version name and build number from the installed package (app.json's version and versionCode). */
  async appVersion(): Promise<AppVersionInfo> {
    return { versionName: Application.nativeApplicationVersion ?? "", buildNumber: Application.nativeBuildVersion ?? "" };
  }
}
