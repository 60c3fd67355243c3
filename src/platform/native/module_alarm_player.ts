// The alarm sound through the app's own module: the device's default alarm
// ringtone with alarm usage, looping, which goes on in the background and
// with the display off (no Expo module plays the alarm ringtone with alarm
// usage).
import type { AlarmPlayer } from "../alarm_player";
import type { SismoraDeviceModule } from "./sismora_device";

export class ModuleAlarmPlayer implements AlarmPlayer {
  constructor(private readonly device: Pick<SismoraDeviceModule, "playAlarm" | "stopAlarm">) {}

  play(): Promise<void> {
    return this.device.playAlarm();
  }

  stop(): Promise<void> {
    return this.device.stopAlarm();
  }
}
