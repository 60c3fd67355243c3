// One routine the database server assigns to a device, and its kinds.
import { z } from "zod";
import { RecordCodec, recordClass, text, type Kind } from "../../utils/json_codec";
import { ConfigPayload, configPayloadCodec } from "./config_payload";
import { recordKind } from "./record_kind";

/** The kinds of routine; `index` is the member's place in this order. */
export class RoutineType {
  static readonly reboot = new RoutineType("reboot", 0);
  static readonly synchronize = new RoutineType("synchronize", 1);
  static readonly configure = new RoutineType("configure", 2);
  static readonly record = new RoutineType("record", 3);

  static readonly values: readonly RoutineType[] = [RoutineType.reboot, RoutineType.synchronize, RoutineType.configure, RoutineType.record];

  private constructor(
    readonly name: "reboot" | "synchronize" | "configure" | "record",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `RoutineType.${this.name}`;
  }
}

/** The JSON form of a routine's "type": the member's exact name (case-sensitive). */
export const RoutineToStringConverter = Object.freeze({
  fromJson(json: string): RoutineType {
    const member = RoutineType.values.find((type) => type.name === json);
    if (member === undefined) throw new Error(`no routine type is named ${JSON.stringify(json)}`);
    return member;
  },
  toJson(type: RoutineType): string {
    return type.name;
  },
});

const routineType: Kind<RoutineType> = {
  schema: z.string().transform((value, ctx) => {
    try {
      return RoutineToStringConverter.fromJson(value);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
      return z.NEVER;
    }
  }),
  plain: (type) => RoutineToStringConverter.toJson(type),
  text: (type) => JSON.stringify(RoutineToStringConverter.toJson(type)),
};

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
