export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's position. */
export interface LocationSource {
  /** The current position with the best available accuracy; fails when location is off or not permitted. */
  currentPosition(): Promise<Position>;
}
