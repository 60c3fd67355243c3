// The stations the logic server knows: every device that has sent a shaking
// report, at the position of its latest one.
import type { Site } from "./shaking_forecast";

export class KnownStations {
  private readonly positions = new Map<string, Site>();

  note(deviceId: string, latitude: number, longitude: number): void {
    this.positions.set(deviceId, { name: deviceId, kind: "station", latitude, longitude });
  }

  sites(): Site[] {
    return [...this.positions.values()];
  }
}
