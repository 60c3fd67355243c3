// One routine the database server assigns to a device, and its kinds.
import { RecordCodec, memberName, recordClass, text, type Kind } from "../../utils/json_codec";
import { ConfigPayload, configPayloadCodec } from "./config_payload";
import { recordKind } from "./record_kind";

/** The kinds of routine, in their order; the names are also the wire names. */
export const ROUTINE_TYPES = ["reboot", "synchronize", "configure", "record"] as const;
export type RoutineType = (typeof ROUTINE_TYPES)[number];

/** The JSON form of a routine's "type": the member's exact name (case-sensitive). */
const routineType: Kind<RoutineType> = memberName(ROUTINE_TYPES);

/** The routine type a text names exactly; raises on any other text. */
export function routineTypeNamed(name: string): RoutineType {
  const read = routineType.schema.safeParse(name);
  if (!read.success) throw new Error(`no routine type is named ${JSON.stringify(name)}`);
  return read.data;
}

export interface RoutineFields {
  id: string;
  type: RoutineType;
  payload: ConfigPayload;
}

export const routineCodec = new RecordCodec<RoutineFields>({
  id: text,
  type: routineType,
  payload: recordKind(configPayloadCodec, (fields) => new ConfigPayload(fields)),
});

export class Routine extends recordClass(routineCodec) {
  static fromJson(json: unknown): Routine {
    return new Routine(routineCodec.fromJson(json));
  }
}
