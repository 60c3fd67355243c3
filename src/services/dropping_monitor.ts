// Detects that a deployed phone has come off the wall: every gyroscope reading
// whose angular speed reaches gyroThreshold, while the station is deployed and
// not yet marked dropped, gives a dropping event stamped with network time.
// Without network time no event is emitted, but the rejection carries the
// fall, stamped with the reading's own clock, so that it is not lost.
import { Subject, asapScheduler, observeOn, type Observable } from "rxjs";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../models/app/app_config";
import { DroppingEventBody } from "../models/api/dropping_event_body";
import { magnitude } from "../utils/magnitude";
import type { GetCurrentTime } from "./network_time_source";
import type { GyroscopeReading } from "../models/app/sensor_readings";

export class DroppingMonitor {
  /** Read on every reading. */
  config: AppConfig = DEFAULT_APP_CONFIG;

  private readonly events = new Subject<DroppingEventBody>();

  /** Dropping events, delivered asynchronously in emission order, to a single listener. */
  readonly stream: Observable<DroppingEventBody> = this.events.pipe(observeOn(asapScheduler));

  constructor(private readonly getCurrentTime: GetCurrentTime) {}

  /**
   * Handles one gyroscope reading; completes once an event it caused is
   * emitted. When the network time fails it rejects with an `UntimedDropError`
   * holding the event stamped with the reading's own time: a caller that does
   * not await must catch the rejection itself.
   */
  async handle(reading: GyroscopeReading): Promise<void> {
    // The plain magnitude: the accelerometer's calibration does not apply.
    const angularVelocity = magnitude(reading);
    const config = this.config;
    if (!(angularVelocity >= config.gyroThreshold) || config.isDropped || !config.isDeployed) return;
    const body = (timestamp: number) => new DroppingEventBody({ xAxis: reading.x, yAxis: reading.y, zAxis: reading.z, angularVelocity, timestamp });
    let timestamp: number;
    try {
      timestamp = await this.getCurrentTime();
    } catch (error) {
      throw new UntimedDropError(body(reading.timestamp), error);
    }
    this.events.next(body(timestamp));
  }
}

/** A fall without network time, stamped with the reading's own time: to be recorded, not reported. */
export class UntimedDropError extends Error {
  constructor(
    readonly body: DroppingEventBody,
    override readonly cause: unknown,
  ) {
    super(`dropping event not timed: no network time (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = "UntimedDropError";
  }
}
