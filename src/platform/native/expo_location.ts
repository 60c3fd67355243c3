// The phone's position through expo-location. A position refused (the
// permission not granted) or not to be had (location off) is said in the
// volunteer's words.
import * as Location from "expo-location";
import { PositionUnavailable, type LocationSource, type Position } from "../location";

export const PERMISSION_REFUSED_TEXT = "未獲得位置權限，請在系統設定中允許本 App 使用位置資訊後再試一次。";
export const LOCATION_OFF_TEXT = "目前無法取得位置，請確認手機的定位已開啟後再試一次。";

export class ExpoLocation implements LocationSource {
  async currentPosition(): Promise<Position> {
    try {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      const permission = await Location.getForegroundPermissionsAsync().catch(() => undefined);
      throw new PositionUnavailable(permission?.status === "granted" ? LOCATION_OFF_TEXT : PERMISSION_REFUSED_TEXT, { cause: error });
    }
  }
}
