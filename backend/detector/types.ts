/** One shaking report as the detector sees it: where the station is, when it triggered and how hard. */
export interface StationReport {
  deviceId: string;
  latitude: number;
  longitude: number;
  /** Network time stamp, µs since the Unix epoch. */
  timeUs: number;
  /** The report's timeOffset: 1 = V2, 2 = V3. */
  detector: number;
  gal: number;
}

/** One estimate of an event's source, as it stood at `atUs`. */
export interface EventEstimate {
  /** Detector clock when the estimate was made, µs since the Unix epoch. */
  atUs: number;
  originUs: number;
  latitude: number;
  longitude: number;
  depthKm: number;
  magnitude: number;
  stationCount: number;
  /** One-sigma uncertainties of this estimate. */
  magnitudeSigma?: number;
  locationSigmaKm?: number;
  depthSigmaKm?: number;
}

export interface DetectedEvent {
  readonly id: string;
  readonly updates: readonly EventEstimate[];
  /** Set when the event was retracted as false: when, and why (a short English phrase for logs). */
  readonly cancelled?: { readonly atUs: number; readonly reason: string };
}

/** A station known before any report of it came: where and when (µs since the Unix epoch) it last reported. */
export interface StationSighting {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly lastHeardUs: number;
}

export type EventListener = (event: DetectedEvent, estimate: EventEstimate, isNew: boolean) => void;

export interface EarthquakeDetector {
  /** A report as it arrives, on the detector's clock. */
  ingest(report: StationReport, nowUs: number): void;
  /** Time passes: closes episodes, updates magnitudes. */
  advance(nowUs: number): void;
  events(): readonly DetectedEvent[];
  /** A station reported that it fell off its wall at network time `timeUs` (µs): its picks near then are set aside. */
  reportDrop(deviceId: string, timeUs: number, nowUs: number): void;
  onEvent(listener: EventListener): void;
}

export interface DetectorSettings {
  /** A station's reports closer together than this belong to one episode. */
  episodeGapS: number;
  /** A station counts as active for this long after its last report. */
  activeWindowS: number;
  /** Fewest stations that make an event. */
  minStations: number;
  /** Fewest triggered out of the active stations near the first picks. */
  minShare: number;
  /** Radius around the candidate picks within which active stations are counted for the share. */
  shareRadiusKm: number;
  /** Fewer active stations than this within the radius and the share is not judged. */
  shareMinKnown: number;
  /** Largest pick-to-pick distance considered for one source. */
  clusterRadiusKm: number;
  /** Largest travel-time misfit of a pick that joins a source. */
  toleranceS: number;
  /** Source depth the grid search starts at, and keeps where the stations do not constrain the depth. */
  depthKm: number;
  /** P and S speeds of the detector's half-space. */
  vpKmS: number;
  vsKmS: number;
  /** Estimates keep being made for this long after the first. */
  updateForS: number;
  /** Time between estimates once an event exists. */
  updateEveryS: number;
}
