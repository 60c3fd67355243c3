/** The device's alarm sound. */
export interface AlarmPlayer {
  /**
   * Plays the alarm sound, looping, as an alarm, until `stop`. Fails with an
   * `AlarmRefusedError` when the platform will not play before a person has
   * touched the page; any other failure means the sound itself could not play.
   */
  play(): Promise<void>;
  /** Stops the sound; without a sound it does nothing. */
  stop(): Promise<void>;
}

/** The platform refused to play until a person touches the page (a browser's autoplay rule). */
export class AlarmRefusedError extends Error {
  constructor(message = "the platform refuses to play sound before a person touches the page") {
    super(message);
    this.name = "AlarmRefusedError";
  }
}
