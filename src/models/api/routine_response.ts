// The database server's answer carrying one routine; "item" is required and
// never null, also when "error" is true.
import { RecordCodec, flag, recordClass, text } from "../../utils/json_codec";
import { recordKind } from "./record_kind";
import { Routine, routineCodec } from "./routine";

export interface RoutineResponseFields {
  error: boolean;
  reason: string;
  item: Routine;
}

const codec = new RecordCodec<RoutineResponseFields>({
  error: flag,
  reason: text,
  item: recordKind(routineCodec, (fields) => new Routine(fields)),
});

export class RoutineResponse extends recordClass(codec) {
  static fromJson(json: unknown): RoutineResponse {
    return new RoutineResponse(codec.fromJson(json));
  }
}
