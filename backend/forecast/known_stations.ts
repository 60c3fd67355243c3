// The stations the logic server knows: every device that has sent a shaking
// report, at the position of its latest one and with the time it was heard.
// Phones report only while shaking, so a station heard within the detector's
// episode gap is triggered, and within its active window active.
import { DEFAULT_DETECTOR_SETTINGS } from "../detector/earthquake_detector";
import type { Site } from "./shaking_forecast";

export type StationState = "triggered" | "active" | "inactive";

export interface KnownStation {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  /** When its last report came, µs since the Unix epoch, by the logic server's clock. */
  readonly heardUs: number;
}

const TRIGGERED_FOR_US = DEFAULT_DETECTOR_SETTINGS.episodeGapS * 1_000_000;
const ACTIVE_FOR_US = DEFAULT_DETECTOR_SETTINGS.activeWindowS * 1_000_000;

export const stationState = (station: KnownStation, nowUs: number): StationState =>
  nowUs - station.heardUs < TRIGGERED_FOR_US ? "triggered" : nowUs - station.heardUs < ACTIVE_FOR_US ? "active" : "inactive";

export class KnownStations {
  private readonly stations = new Map<string, KnownStation>();

  note(id: string, latitude: number, longitude: number, heardUs: number): void {
    this.stations.set(id, { id, latitude, longitude, heardUs });
  }

  all(): KnownStation[] {
    return [...this.stations.values()];
  }

  sites(): Site[] {
    return this.all().map((s) => ({ name: s.id, kind: "station", latitude: s.latitude, longitude: s.longitude }));
  }
}
