// A field holding a whole record instance (not just its plain fields): read
// through the record's codec and built with its class, written as its own object.
import type { Kind, RecordCodec, RecordMethods } from "../../utils/json_codec";

export function recordKind<F, R extends RecordMethods>(codec: RecordCodec<F>, make: (fields: F) => R): Kind<R> {
  return {
    schema: codec.schema.transform(make),
    plain: (record) => record.toJson(),
    text: (record) => record.toJsonText(),
  };
}
