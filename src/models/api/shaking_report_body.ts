// One shaking report: the body posted to the logic server and the payload of
// the "publishShaking" message, which the screen side reads back.
import { RecordCodec, dateTime, integer, real, recordClass, text } from "../../utils/json_codec";
import type { Instant } from "../../utils/time";

export interface ShakingReportBodyFields {
  deviceId: string;
  latitude: number;
  longitude: number;
  xAxis: number;
  yAxis: number;
  zAxis: number;
  gal: number;
  acceleration: number;
  timestamp: Instant;
  /** 1 for reports of the V2 monitor, 2 for the V3 monitor. */
  timeOffset: number;
}

const codec = new RecordCodec<ShakingReportBodyFields>({
  deviceId: text,
  latitude: real,
  longitude: real,
  xAxis: real,
  yAxis: real,
  zAxis: real,
  gal: real,
  acceleration: real,
  timestamp: dateTime,
  timeOffset: integer,
});

export class ShakingReportBody extends recordClass(codec) {
  static fromJson(json: unknown): ShakingReportBody {
    return new ShakingReportBody(codec.fromJson(json));
  }
}
