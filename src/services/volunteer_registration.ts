// A volunteer's registration, as the onboarding screen and `sismora register`
// both run it: the device's and app's data and the station's position make
// the volunteer's record, the registration with the database server starts,
// and the service takes the position at once, whatever the outcome.
import type { GeneralIdResponse } from "../models/api/general_id_response";
import { VolunteerBody } from "../models/api/volunteer_body";
import type { AppConfig } from "../models/app/app_config";
import type { DeviceInfoSource } from "../platform/device_info";
import type { Position } from "../platform/location";
import type { DatabaseServerClient } from "./database_server_client";

export interface RegistrationPorts {
  readonly deviceInfo: DeviceInfoSource;
  readonly database: DatabaseServerClient;
  /** Sends "configure" with a whole configuration to the service. */
  readonly configure: (config: AppConfig) => void;
  /** The station's configuration as it is now. */
  readonly config: () => AppConfig;
}

/**
 * Registers `nickname` at `position`. `beforeSending` runs once everything is
 * read and may throw to send nothing. Fails with the error of the read that
 * failed (nothing sent then), or with the registration's failure.
 */
export async function registerVolunteer(
  ports: RegistrationPorts,
  nickname: string,
  position: Position | Promise<Position>,
  beforeSending: () => void = () => undefined,
): Promise<GeneralIdResponse> {
  const [device, app, at] = await Promise.all([ports.deviceInfo.deviceInfo(), ports.deviceInfo.appVersion(), position]);
  beforeSending();
  const body = new VolunteerBody({
    name: nickname,
    softwareVersion: `${app.versionName}+${app.buildNumber}`,
    osVersion: device.systemVersion,
    brand: device.brand,
    modelName: device.model,
    serialNumber: device.buildId,
    latitude: at.latitude,
    longitude: at.longitude,
  });
  const registration = ports.database.createVolunteer(body);
  ports.configure(ports.config().copyWith({ latitude: at.latitude, longitude: at.longitude }));
  return registration;
}
