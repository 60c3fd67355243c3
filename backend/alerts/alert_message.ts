// An alert message as the logic server makes it: what CAP 1.2 carries, kept
// as plain values (times in µs since the epoch) for the JSON form and the
// CAP form alike.
import type { IntensityLevel } from "../forecast/intensity_scale";

export type MessageType = "Alert" | "Update" | "Cancel";

export interface AlertedArea {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly intensity: IntensityLevel;
  readonly pgaGal: number;
  /** Forecast S arrival, µs since the Unix epoch. */
  readonly sArrivalUs: number;
}

export interface AlertMessage {
  readonly identifier: string;
  readonly sender: string;
  readonly sentUs: number;
  readonly msgType: MessageType;
  /** The identifiers of the event's earlier messages this one updates or cancels, oldest first. */
  readonly references: readonly { identifier: string; sentUs: number }[];
  readonly eventId: string;
  readonly magnitude: number;
  readonly originUs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly depthKm: number;
  readonly expiresUs: number;
  readonly headline: string;
  readonly description: string;
  readonly instruction: string;
  /** Empty in a Cancel. */
  readonly areas: readonly AlertedArea[];
}
