// One fall from the wall: the body reported to the database server and the
// payload of the "publishDropping" message. Its four reals travel as JSON
// strings holding their real text ("2.5"), unlike every other record.
import { RecordCodec, dateTime, realString, recordClass } from "../../utils/json_codec";
import type { Instant } from "../../utils/time";

export interface DroppingEventBodyFields {
  xAxis: number;
  yAxis: number;
  zAxis: number;
  angularVelocity: number;
  timestamp: Instant;
}

const codec = new RecordCodec<DroppingEventBodyFields>({
  xAxis: realString,
  yAxis: realString,
  zAxis: realString,
  angularVelocity: realString,
  timestamp: dateTime,
});

export class DroppingEventBody extends recordClass(codec) {
  /** Reads the body as the database server receives it, the reals from their strings. */
  static fromJson(json: unknown): DroppingEventBody {
    return new DroppingEventBody(codec.fromJson(json));
  }
}
