// The station's standing delivery state: which kind of record did not get
// through at its last attempt, and why. A shaking report that gets through
// clears its kind, and so does the fall's report that gets through, or a
// configuration that no longer stands dropped (the fall is over). Every change
// is told at once.
import { DeliveryState, type DeliveryStateFields, type UndeliveredCause } from "../models/app/report_delivery";

export type DeliveredKind = keyof DeliveryStateFields;

export class ReportDelivery {
  private present = DeliveryState.clear;

  constructor(private readonly changed: (state: DeliveryState) => void) {}

  get state(): DeliveryState {
    return this.present;
  }

  failed(kind: DeliveredKind, cause: UndeliveredCause): void {
    this.set(kind, cause);
  }

  delivered(kind: DeliveredKind): void {
    this.set(kind, undefined);
  }

  private set(kind: DeliveredKind, cause: UndeliveredCause | undefined): void {
    const next = new DeliveryState({ ...this.fields(), [kind]: cause });
    if (next.equals(this.present)) return;
    this.present = next;
    this.changed(next);
  }

  private fields(): DeliveryStateFields {
    return { shakingReports: this.present.shakingReports, droppingEvent: this.present.droppingEvent };
  }
}
