// The servers' generic answer: whether the request failed, and why.
import { RecordCodec, flag, recordClass, text } from "../../utils/json_codec";

export interface GeneralResponseFields {
  error: boolean;
  reason: string;
}

const codec = new RecordCodec<GeneralResponseFields>({ error: flag, reason: text });

export class GeneralResponse extends recordClass(codec) {
  static fromJson(json: unknown): GeneralResponse {
    return new GeneralResponse(codec.fromJson(json));
  }
}
