/** The device's alarm sound. */
export interface AlarmPlayer {
  /** Plays the alarm sound, looping, as an alarm, until `stop`. */
  play(): Promise<void>;
  /** Stops the sound; without a sound it does nothing. */
  stop(): Promise<void>;
}
