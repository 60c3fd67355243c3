// Shaking detector V3: counts loud and quiet calibrated magnitudes in a window
// of the last 10. Enough loud ones start an episode and report; during the
// episode a reading clearly above the window maximum reports again; enough
// quiet ones end the episode.
import { Subject, asapScheduler, observeOn, type Observable } from "rxjs";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../models/app/app_config";
import { ShakingReportBody } from "../models/api/shaking_report_body";
import type { DisplayState } from "../platform/display";
import { calibratedMagnitude } from "../utils/magnitude";
import type { GetCurrentTime } from "./network_time_source";
import { UntimedReportError } from "./untimed_report";
import type { AccelerometerReading } from "../models/app/sensor_readings";

const WINDOW_SIZE = 10;
const WARM_UP_READINGS = 500;
const TIME_OFFSET = 2;

/** A fixed ring of the last 10 values, all 0.0 at first. */
export class Buffer {
  private readonly values = new Float64Array(WINDOW_SIZE);
  private position = 0;

  /** Stores the value at the write position and advances it, wrapping from 9 to 0. */
  add(value: number): void {
    this.values[this.position] = value;
    this.position = (this.position + 1) % WINDOW_SIZE;
  }

  /** The largest stored value, stored zeros included. */
  maximum(): number {
    let largest = -Infinity;
    for (const value of this.values) largest = Math.max(largest, value);
    return largest;
  }

  /** How many stored values satisfy the test. */
  count(test: (value: number) => boolean): number {
    let n = 0;
    for (const value of this.values) if (test(value)) n += 1;
    return n;
  }
}

export class ShakingMonitorV3 {
  /** Read on every reading; setting it resets nothing. */
  config: AppConfig = DEFAULT_APP_CONFIG;
  /** The last display state received; reports are built only while it is "screenOff". */
  screenState: DisplayState | undefined = undefined;

  private shaking = false;
  private warmUpCount = 0;
  private readonly window = new Buffer();
  private readonly reports = new Subject<ShakingReportBody>();

  /** Reports, delivered asynchronously in emission order, to a single listener. */
  readonly stream: Observable<ShakingReportBody> = this.reports.pipe(observeOn(asapScheduler));

  constructor(private readonly getCurrentTime: GetCurrentTime) {}

  /**
   * Handles one filtered reading; completes when it is fully processed, a
   * report it caused included. Rejects with an `UntimedReportError` when the network time for that report
   * fails: a caller that does not await must catch the rejection itself.
   */
  async handle(reading: AccelerometerReading): Promise<void> {
    const v = calibratedMagnitude(reading, this.config);
    if (this.warmUpCount < WARM_UP_READINGS) {
      this.warmUpCount += 1;
      this.window.add(v);
      return;
    }
    if (this.shaking) {
      const maximum = this.window.maximum();
      if (v > maximum * this.config.updateThreshold) {
        // The value enters the window only once its report is out; a failed report leaves it out.
        const publication = this.publishReport(reading);
        if (publication) await publication;
      }
      this.window.add(v);
      const threshold = this.config.accThresholdV3;
      if (this.window.count((value) => value <= threshold) >= this.config.resetThresholdV3) this.shaking = false;
    } else {
      this.window.add(v);
      const threshold = this.config.accThresholdV3;
      if (this.window.count((value) => value > threshold) >= this.config.triggerThresholdV3) {
        this.shaking = true;
        const publication = this.publishReport(reading);
        if (publication) await publication;
      }
    }
  }

  /**
   * Builds and emits the report of one reading when reporting is possible
   * (screen off, deployed, reports switched on); undefined when it is not, so
   * that the caller goes on without waiting.
   */
  private publishReport(reading: AccelerometerReading): Promise<void> | undefined {
    const config = this.config;
    if (this.screenState !== "screenOff" || !config.isDeployed || !config.sendShakingReport) return undefined;
    const magnitude = calibratedMagnitude(reading, config);
    return this.getCurrentTime().then(
      (timestamp) => {
      this.reports.next(
        new ShakingReportBody({
          deviceId: config.deviceId,
          latitude: config.latitude,
          longitude: config.longitude,
          xAxis: reading.x,
          yAxis: reading.y,
          zAxis: reading.z,
          gal: magnitude,
          acceleration: magnitude,
          timestamp,
          timeOffset: TIME_OFFSET,
        }),
      );
      },
      (error: unknown) => {
        throw new UntimedReportError(reading, magnitude, TIME_OFFSET, error);
      },
    );
  }
}
