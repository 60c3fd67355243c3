// The scaled database server's drops, told to the detectors: each drop it
// stores is appended to the detectors' input stream with where the device is
// known to be, so that every detector whose region sees the station sets the
// fall's picks aside, and a restarted one reads it again with the picks.
import { headers, type JetStreamClient } from "nats";
import { fromEpochMilliseconds } from "../../src/utils/time";
import type { DropNotice, DropSink } from "../database_server";
import type { DeviceLookup } from "../device_registry";
import { HttpError } from "../json_http";
import { knownPositions } from "../report_admission";
import { dropSubject, type LoggedDrop } from "./report_log";

export function dropLog(js: JetStreamClient, devices: DeviceLookup, log: (line: string) => void): DropSink {
  return {
    async next({ deviceId, timeUs }: DropNotice): Promise<void> {
      const device = await devices.device(deviceId);
      if (!device) return;
      const told: LoggedDrop = { deviceId, positions: knownPositions(device), timestampUs: timeUs, receivedUs: fromEpochMilliseconds(Date.now()) };
      const h = headers();
      // The same drop sent again (its answer was lost) is one drop.
      h.set("Nats-Msg-Id", `drop|${deviceId}|${timeUs}`);
      try {
        await js.publish(dropSubject(device.latitude, device.longitude), JSON.stringify(told), { headers: h, timeout: 5000 });
      } catch (error) {
        log(`sismora backend: drop log: ${(error as Error).message}`);
        // Stored, but the detectors have not heard: the station's next try tells them (stored once).
        throw new HttpError(503, "drop log unavailable, try again later");
      }
    },
  };
}
