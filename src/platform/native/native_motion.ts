// Accelerometer and gyroscope from the app's own module. One listener per
// sensor is registered while anybody listens, whatever the number of
// subscribers; batches are unpacked into samples stamped in microseconds of
// the epoch. A restart registers the module's sensor listener anew while the
// JS listener stays.
import { Observable, share } from "rxjs";
import type { MotionSample, MotionSensor } from "../motion_sensor";
import type { Duration } from "../../utils/time";
import type { MotionBatch, MotionKind, SismoraDeviceModule } from "./sismora_device";

/** The samples of one batch in their order; each time stamp is the boot's epoch time plus the time since boot. */
export function unpackMotionBatch(batch: MotionBatch): MotionSample[] {
  const out: MotionSample[] = [];
  const values = batch.samples;
  for (let i = 0; i + 3 < values.length; i += 4) {
    out.push({ x: values[i]!, y: values[i + 1]!, z: values[i + 2]!, timestamp: Math.round(batch.bootTimeMicros + values[i + 3]!) });
  }
  return out;
}

export class NativeMotionSensor implements MotionSensor {
  private readonly shared: Observable<MotionSample>;
  private period: Duration = 0;
  private registered = false;

  constructor(
    private readonly device: SismoraDeviceModule,
    private readonly kind: MotionKind,
  ) {
    this.shared = this.source().pipe(share());
  }

  /**
   * Samples at the requested period. The sensor has one listener: while it is
   * registered, a later request shares it at the period it was registered with
   * (the services all ask for the fastest rate).
   */
  samples(samplingPeriod: Duration): Observable<MotionSample> {
    return new Observable<MotionSample>((subscriber) => {
      this.period = samplingPeriod;
      return this.shared.subscribe(subscriber);
    });
  }

  /** Unregisters and registers the module's listener at its period; nothing while nobody listens. */
  restart(): void {
    if (!this.registered) return;
    this.device.stopMotion(this.kind);
    this.device.startMotion(this.kind, this.period);
  }

  private source(): Observable<MotionSample> {
    return new Observable<MotionSample>((subscriber) => {
      const subscription = this.device.addListener("onMotion", (batch) => {
        if (batch.kind !== this.kind) return;
        for (const sample of unpackMotionBatch(batch)) subscriber.next(sample);
      });
      this.device.startMotion(this.kind, this.period);
      this.registered = true;
      return () => {
        this.registered = false;
        subscription.remove();
        this.device.stopMotion(this.kind);
      };
    });
  }
}
