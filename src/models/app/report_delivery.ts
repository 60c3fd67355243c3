// Whether the station's reports get through: one record that did not (sent
// to the screens for their event log), and the station's standing state (the
// kind of record whose last attempt failed, with why), which the host keeps
// for screens that open later.
import { RecordCodec, dateTime, integer, memberName, nullable, real, recordClass } from "../../utils/json_codec";
import type { Instant } from "../../utils/time";

/** Why a record did not get through: its server did not take it, or no network time could be had to stamp it. */
export const UNDELIVERED_CAUSES = ["logicServer", "databaseServer", "networkTime"] as const;
export type UndeliveredCause = (typeof UNDELIVERED_CAUSES)[number];

export const UNDELIVERED_RECORDS = ["shakingReport", "droppingEvent"] as const;
export type UndeliveredRecord = (typeof UNDELIVERED_RECORDS)[number];

export interface UndeliveredReportFields {
  record: UndeliveredRecord;
  cause: UndeliveredCause;
  /** The record's network time; for one that could not be timed, the reading's own clock. */
  timestamp: Instant;
  /** A shaking report's gal; absent for a dropping event. */
  gal: number | undefined;
  /** A shaking report's detector (1 V2, 2 V3); absent for a dropping event. */
  timeOffset: number | undefined;
}

const undeliveredCodec = new RecordCodec<UndeliveredReportFields>({
  record: memberName(UNDELIVERED_RECORDS),
  cause: memberName(UNDELIVERED_CAUSES),
  timestamp: dateTime,
  gal: nullable(real),
  timeOffset: nullable(integer),
});

export class UndeliveredReport extends recordClass(undeliveredCodec) {
  static fromJson(json: unknown): UndeliveredReport {
    return new UndeliveredReport(undeliveredCodec.fromJson(json));
  }
}

export interface DeliveryStateFields {
  /** Why the last shaking report did not get through; absent while the last one did (or none was made). */
  shakingReports: UndeliveredCause | undefined;
  /** Why the fall's report did not get through; absent when it did, or while the station stands deployed again. */
  droppingEvent: UndeliveredCause | undefined;
}

const stateCodec = new RecordCodec<DeliveryStateFields>({
  shakingReports: nullable(memberName(UNDELIVERED_CAUSES)),
  droppingEvent: nullable(memberName(UNDELIVERED_CAUSES)),
});

export class DeliveryState extends recordClass(stateCodec) {
  static fromJson(json: unknown): DeliveryState {
    return new DeliveryState(stateCodec.fromJson(json));
  }

  static readonly clear = new DeliveryState({ shakingReports: undefined, droppingEvent: undefined });

  equals(other: DeliveryStateFields): boolean {
    return this.shakingReports === other.shakingReports && this.droppingEvent === other.droppingEvent;
  }
}
