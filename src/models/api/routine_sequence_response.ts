// One step of walking a device's routine queue: a routine id, if any, and
// whether the server has a further one after it.
import { RecordCodec, flag, nullable, recordClass, text } from "../../utils/json_codec";

export interface RoutineSequenceResponseFields {
  next: boolean;
  /** The id of a routine; missing or null on the wire when there is none. */
  item: string | undefined;
}

const codec = new RecordCodec<RoutineSequenceResponseFields>({ next: flag, item: nullable(text) });

export class RoutineSequenceResponse extends recordClass(codec) {
  static fromJson(json: unknown): RoutineSequenceResponse {
    return new RoutineSequenceResponse(codec.fromJson(json));
  }
}
