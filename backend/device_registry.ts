// What the database server and the logic server's admission keep of the
// registered devices: their registration and last state, their drops and
// their routine queues. The SQLite store answers at once; the scaled form's
// PostgreSQL registry answers with promises.
import type { DeviceRow, DropFields, QueueStep, RoutineRow, VolunteerRow } from "./store";

type Awaitable<T> = T | Promise<T>;

/** What the logic server reads of a device to take its reports. */
export type KnownDevice = Pick<DeviceRow, "id" | "registeredAt" | "latitude" | "longitude" | "state">;

/** What the logic server reads of the devices to take a report. */
export interface DeviceLookup {
  device(id: string): Awaitable<KnownDevice | undefined>;
  /** Whether the device has asked for its routines at least once. */
  hasPolled(deviceId: string): Awaitable<boolean>;
}

export interface DeviceRegistry extends DeviceLookup {
  /** Registers a device and answers its new id. */
  registerDevice(volunteer: VolunteerRow): Awaitable<string>;
  device(id: string): Awaitable<DeviceRow | undefined>;
  /** Keeps the device's last reported state; false when the device is unknown. */
  synchronize(deviceId: string, stateJson: string): Awaitable<boolean>;
  /** Stores a drop of a registered device; false when the device is unknown. */
  addDrop(deviceId: string, drop: DropFields): Awaitable<boolean>;
  /** One step of the device's walk of its queue; undefined when the device is unknown. */
  nextStep(deviceId: string): Awaitable<QueueStep | undefined>;
  routine(id: string): Awaitable<RoutineRow | undefined>;
  /** Marks a routine done (the first time counts); false when the routine is unknown. */
  markDone(id: string): Awaitable<boolean>;
}
