// Shaking detector V2: an STA/LTA trigger on the calibrated magnitude, driven
// by two immutable states. Detecting waits for the short-term average to be
// large both in absolute terms and relative to the long-term average; Updating
// follows the episode and reports each reading clearly above the one before.
import { Subject, asapScheduler, observeOn, type Observable } from "rxjs";
import { DEFAULT_APP_CONFIG, type AppConfig } from "../models/app/app_config";
import { ShakingReportBody } from "../models/api/shaking_report_body";
import type { DisplayState } from "../platform/display";
import { calibratedMagnitude } from "../utils/magnitude";
import type { GetCurrentTime } from "./network_time_source";
import { UntimedReportError } from "./untimed_report";
import type { AccelerometerReading } from "../models/app/sensor_readings";

const TIME_OFFSET = 1;

/** What both states hold: the two averages and, in a state entered with a report, the reading to report. */
export abstract class ShakingMonitorState {
  constructor(
    readonly shortTermAverage: number,
    readonly longTermAverage: number,
    readonly reportReading?: AccelerometerReading,
  ) {}

  /** The reading's calibrated magnitude v and the averages after it, s' and l'. */
  update(reading: AccelerometerReading, config: AppConfig): { v: number; sta: number; lta: number } {
    const v = calibratedMagnitude(reading, config);
    return { v, sta: 0.2 * v + 0.8 * this.shortTermAverage, lta: 0.05 * v + 0.95 * this.longTermAverage };
  }

  /** The state after one reading. */
  abstract handle(reading: AccelerometerReading, config: AppConfig): ShakingMonitorState;
}

/** Waiting for a trigger. */
export class DetectingState extends ShakingMonitorState {
  constructor(shortTermAverage: number, longTermAverage: number) {
    super(shortTermAverage, longTermAverage);
  }

  handle(reading: AccelerometerReading, config: AppConfig): ShakingMonitorState {
    const { sta, lta } = this.update(reading, config);
    if (sta / lta < config.triggerThreshold || sta < config.staThreshold) return new DetectingState(sta, lta);
    return new UpdatingState(sta, lta, reading, reading);
  }
}

/** In an episode; the reference is the reading handled last. */
export class UpdatingState extends ShakingMonitorState {
  constructor(
    shortTermAverage: number,
    longTermAverage: number,
    readonly referenceReading: AccelerometerReading,
    reportReading?: AccelerometerReading,
  ) {
    super(shortTermAverage, longTermAverage, reportReading);
  }

  handle(reading: AccelerometerReading, config: AppConfig): ShakingMonitorState {
    const { v, sta, lta } = this.update(reading, config);
    if (sta / lta < config.resetThreshold || sta < config.staThreshold) return new DetectingState(sta, lta);
    const reference = calibratedMagnitude(this.referenceReading, config);
    return v > reference * config.updateThreshold
      ? new UpdatingState(sta, lta, reading, reading)
      : new UpdatingState(sta, lta, reading);
  }
}

export class ShakingMonitorV2 {
  /** Read on every reading; setting it resets neither the averages nor the state. */
  config: AppConfig = DEFAULT_APP_CONFIG;
  /** The last display state received; reports are built only while it is "screenOff". */
  screenState: DisplayState | undefined = undefined;

  private state: ShakingMonitorState = new DetectingState(0.0, 1e-12);
  private readonly reports = new Subject<ShakingReportBody>();

  /** Reports, delivered asynchronously in emission order, to a single listener. */
  readonly stream: Observable<ShakingReportBody> = this.reports.pipe(observeOn(asapScheduler));

  constructor(private readonly getCurrentTime: GetCurrentTime) {}

  /**
   * Handles one filtered reading: the state advances at once, before any
   * waiting; a report it calls for is emitted once the network time is known.
   * Rejects with an `UntimedReportError` when that network time fails: a caller that does not await must
   * catch the rejection itself.
   */
  async handle(reading: AccelerometerReading): Promise<void> {
    this.state = this.state.handle(reading, this.config);
    const report = this.state.reportReading;
    const config = this.config;
    if (report === undefined || this.screenState !== "screenOff" || !config.isDeployed || !config.sendShakingReport) return;
    const magnitude = calibratedMagnitude(report, config);
    const timestamp = await this.getCurrentTime().catch((error: unknown) => {
      throw new UntimedReportError(report, magnitude, TIME_OFFSET, error);
    });
    this.reports.next(
      new ShakingReportBody({
        deviceId: config.deviceId,
        latitude: config.latitude,
        longitude: config.longitude,
        xAxis: report.x,
        yAxis: report.y,
        zAxis: report.z,
        gal: magnitude,
        acceleration: magnitude,
        timestamp,
        timeOffset: TIME_OFFSET,
      }),
    );
  }
}
