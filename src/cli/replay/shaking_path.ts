// The station's shaking path on virtual time: the accelerometer service's
// windows and filters feeding shaking monitors V2 and V3, as the background
// service wires them, with network time read from the virtual clock.
import type { AppConfig } from "../../models/app/app_config";
import type { ShakingReportBody } from "../../models/api/shaking_report_body";
import type { MotionSensor } from "../../platform/motion_sensor";
import { AccelerometerService } from "../../services/accelerometer";
import type { AccelerometerReading } from "../../models/app/sensor_readings";
import { ShakingMonitorV2 } from "../../services/shaking_monitor_v2";
import { ShakingMonitorV3 } from "../../services/shaking_monitor_v3";
import { calibratedMagnitude } from "../../utils/magnitude";
import { MICROS_PER_SECOND, fromEpochMilliseconds, type Instant } from "../../utils/time";
import type { Detector, ReplayReport } from "./outcome";
import type { VirtualClock } from "../../utils/virtual_clock";

export interface ShakingPathRun {
  /** Samples on the scheduler's clock; should complete after the last one. */
  readonly sensor: MotionSensor;
  readonly clock: VirtualClock;
  readonly config: AppConfig;
  /** The virtual instant of the record's first sample: times are counted from it. */
  readonly recordStart: Instant;
  /** The virtual frame (milliseconds) past which nothing more is run. */
  readonly endFrame: number;
  /** The station's network time; by default the virtual clock itself, so report times are exact. */
  readonly networkTime?: () => Instant;
  /** Keep every filtered reading in the trace (default true); a run that needs only its reports can skip it. */
  readonly keepTrace?: boolean;
}

/** A report with the body the monitor built, as a phone would post it. */
export interface ShakingPathReport extends ReplayReport {
  readonly body: ShakingReportBody;
}

export interface ShakingPathResult {
  readonly trace: { readonly time: Float64Array; readonly gal: Float64Array };
  readonly reports: ShakingPathReport[];
}

/** Lets promise callbacks queued so far (and those they queue) run. */
const drainMicrotasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the shaking path over the sensor until its samples end (or `endFrame`),
 * as fast as the machine allows. Virtual time stands still while a reading is
 * being handled, so every report is stamped with the network time of its
 * reading's instant, and a monitor's handling is complete before the next
 * reading arrives, as it is on a phone where network time answers within a
 * window. A report's `reading` and `time` are those of the reading it was made
 * for, whatever the network time says.
 */
export async function runShakingPath(run: ShakingPathRun): Promise<ShakingPathResult> {
  const { clock, config } = run;
  const now = (): Instant => fromEpochMilliseconds(clock.now());
  const networkTime = run.networkTime ?? now;
  const getCurrentTime = (): Promise<Instant> => Promise.resolve(networkTime());
  const keepTrace = run.keepTrace ?? true;

  const accelerometer = new AccelerometerService(run.sensor, clock);
  const v2 = new ShakingMonitorV2(getCurrentTime);
  const v3 = new ShakingMonitorV3(getCurrentTime);
  accelerometer.update(config);
  for (const monitor of [v2, v3]) {
    monitor.config = config;
    monitor.screenState = "screenOff";
  }

  const times: number[] = [];
  const gals: number[] = [];
  let readings = 0;
  let readingTime = 0;
  const reports: ShakingPathReport[] = [];
  const pending: Promise<void>[] = [];
  const seconds = (t: Instant): number => (t - run.recordStart) / MICROS_PER_SECOND;

  const onReport = (detector: Detector) => (report: ShakingReportBody) => {
    // Both monitors are done with a reading before the next one arrives: the report is the latest reading's.
    reports.push({ detector, reading: readings, time: readingTime, gal: report.gal, body: report });
  };
  const subscriptions = [
    v2.stream.subscribe(onReport("v2")),
    v3.stream.subscribe(onReport("v3")),
    accelerometer.stream.subscribe((reading: AccelerometerReading) => {
      readings += 1;
      readingTime = seconds(now());
      if (keepTrace) {
        times.push(readingTime);
        gals.push(calibratedMagnitude(reading, config));
      }
      pending.push(v3.handle(reading), v2.handle(reading));
    }),
  ];

  try {
    // One action at a time; after a reading, wait for both monitors.
    for (let next = clock.next(); next !== undefined && next <= run.endFrame; next = clock.next()) {
      clock.step();
      if (pending.length > 0) await Promise.all(pending.splice(0));
    }
    await drainMicrotasks();
  } finally {
    for (const subscription of subscriptions) subscription.unsubscribe();
    accelerometer.dispose();
  }
  reports.sort((a, b) => a.reading - b.reading || a.detector.localeCompare(b.detector));
  return { trace: { time: Float64Array.from(times), gal: Float64Array.from(gals) }, reports };
}
