// Reader of the JSON form of a battery reading (the writers are the record's
// own toJson and toJsonText).
import { BatteryInfo, batteryInfoCodec } from "./battery_info";

/**
 * Reads {"level", "state"}: "level" any number, cut to a whole number; "state"
 * one of the five wire names exactly. Raises JsonDecodeError otherwise.
 */
export function decodeToBatteryInfo(json: unknown): BatteryInfo {
  return new BatteryInfo(batteryInfoCodec.fromJson(json));
}
