// Detects that a deployed phone has come off the wall: every gyroscope reading
// whose angular speed reaches gyroThreshold, while the station is deployed and
// not yet marked dropped, gives a dropping event stamped with network time.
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
   * emitted. Rejects when the network time fails (no event then): a caller
   * that does not await must catch the rejection itself.
   */
  async handle(reading: GyroscopeReading): Promise<void> {
    // The plain magnitude: the accelerometer's calibration does not apply.
    const angularVelocity = magnitude(reading);
    const config = this.config;
    if (!(angularVelocity >= config.gyroThreshold) || config.isDropped || !config.isDeployed) return;
    const timestamp = await this.getCurrentTime();
    this.events.next(new DroppingEventBody({ xAxis: reading.x, yAxis: reading.y, zAxis: reading.z, angularVelocity, timestamp }));
  }
}
