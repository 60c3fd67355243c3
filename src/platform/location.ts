export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's position. */
export interface LocationSource {
  /** The current position with the best available accuracy; fails when location is off or not permitted. */
  currentPosition(): Promise<Position>;
}

/**
 * No position to be had: location refused or off, or no answer in time. Its
 * message tells the volunteer why and what to do, in their words; it is no
 * fault of the app.
 */
export class PositionUnavailable extends Error {
  override readonly name = "PositionUnavailable";
}
