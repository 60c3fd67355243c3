// The database server's answer to a registration: the issued device id, if any.
import { RecordCodec, flag, nullable, recordClass, text } from "../../utils/json_codec";

export interface GeneralIdResponseFields {
  error: boolean;
  reason: string;
  /** Missing or null on the wire gives an absent id. */
  id: string | undefined;
}

const codec = new RecordCodec<GeneralIdResponseFields>({ error: flag, reason: text, id: nullable(text) });

export class GeneralIdResponse extends recordClass(codec) {
  static fromJson(json: unknown): GeneralIdResponse {
    return new GeneralIdResponse(codec.fromJson(json));
  }
}
