import type { Observable } from "rxjs";
import type { Duration, Instant } from "../utils/time";

/** One platform sample: three axes and the platform's time stamp. */
export interface MotionSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly timestamp: Instant;
}

/**
 * A motion sensor (accelerometer in m/s² including gravity, or gyroscope in
 * rad/s). Samples flow while somebody listens; several listeners may share
 * one stream.
 */
export interface MotionSensor {
  samples(samplingPeriod: Duration): Observable<MotionSample>;
  /**
   * Registers the sensor with the platform anew, for a sensor that has
   * stopped delivering (a lost listener, a stalled sensor hub, a device gone
   * and back); the streams handed out keep their listeners and carry the
   * samples of the new registration. Raises when the sensor cannot be
   * registered now. A sensor with no registration of its own (a recording)
   * has none.
   */
  restart?(): void;
}
