// A shaking report that could not be made for want of network time: the
// reading it would have reported, so that the loss can be told.
import type { AccelerometerReading } from "../models/app/sensor_readings";

export class UntimedReportError extends Error {
  constructor(
    readonly reading: AccelerometerReading,
    /** The calibrated magnitude the report would have carried. */
    readonly gal: number,
    /** The detector that called for it (1 V2, 2 V3). */
    readonly timeOffset: number,
    override readonly cause: unknown,
  ) {
    super(`shaking report not made: no network time (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = "UntimedReportError";
  }
}
