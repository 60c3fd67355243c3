// The phone's position through expo-location.
import * as Location from "expo-location";
import type { LocationSource, Position } from "../location";

export class ExpoLocation implements LocationSource {
  async currentPosition(): Promise<Position> {
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
