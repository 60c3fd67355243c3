// JSON forms of records. JavaScript numbers cannot tell 1.0 from 1, so each
// record declares a codec table: its keys in order, each with a kind that knows
// how to write the value (as a plain JSON map and as JSON text) and how to read
// it back. Readers fail as a whole: a missing key or a wrong type raises and
// no partial record is ever built.
import { z } from "zod";
import { formatIsoLocal, parseIsoDateTime, type Instant } from "./time";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/**
 * The text of a real: the shortest decimal that reads back to the same 64-bit
 * value, positional with at least one digit after the point for magnitudes in
 * [1e-6, 1e21) ("1.0", "0.25", "0.000001"), exponent form otherwise ("1e-7",
 * "2.5e+21"). JavaScript's own number text uses exactly that range, so only
 * the missing ".0" needs adding.
 */
export function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`a JSON real must be finite, not ${value}`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The text of an integer, without fraction. */
export function writeInteger(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`a JSON integer must be finite, not ${value}`);
  return String(Math.trunc(value) + 0);
}

/** How one field is written and read. */
export interface Kind<T> {
  /** Reader of the decoded JSON value. */
  readonly schema: z.ZodType<T>;
  /** The value as it stands in a JSON map. */
  plain(value: T): JsonValue;
  /** The value as JSON text. */
  text(value: T): string;
  /** The JSON key, when it differs from the field's name. */
  readonly key?: string;
  /** An absent value is left out of the written object rather than written as null. */
  readonly omittedWhenAbsent?: boolean;
}

export const text: Kind<string> = {
  schema: z.string(),
  plain: (v) => v,
  text: (v) => JSON.stringify(v),
};

/** A 64-bit real; any JSON number is accepted. */
export const real: Kind<number> = {
  schema: z.number(),
  plain: (v) => v,
  text: writeReal,
};

/** An integer; any JSON number is accepted and truncated toward zero. */
export const integer: Kind<number> = {
  schema: z.number().transform((v) => Math.trunc(v) + 0),
  plain: (v) => Math.trunc(v) + 0,
  text: writeInteger,
};

/** A duration in integer microseconds; read like an integer. */
export const duration: Kind<number> = integer;

export const flag: Kind<boolean> = {
  schema: z.boolean(),
  plain: (v) => v,
  text: (v) => (v ? "true" : "false"),
};

/** A point in time as an ISO 8601 local date-time text. */
export const dateTime: Kind<Instant> = {
  schema: z.string().transform((v, ctx) => {
    try {
      return parseIsoDateTime(v);
    } catch (error) {
      ctx.addIssue({ code: "custom", message: (error as Error).message });
      return z.NEVER;
    }
  }),
  plain: (v) => formatIsoLocal(v),
  text: (v) => JSON.stringify(formatIsoLocal(v)),
};

/** A real written as a JSON string holding its real text ("2.5"). */
export const realString: Kind<number> = {
  schema: z.string().transform((v, ctx) => {
    const n = Number(v);
    if (v.trim() === "" || !Number.isFinite(n)) {
      ctx.addIssue({ code: "custom", message: `not a real: ${JSON.stringify(v)}` });
      return z.NEVER;
    }
    return n;
  }),
  plain: (v) => writeReal(v),
  text: (v) => JSON.stringify(writeReal(v)),
};

/** An optional field: absent is written as null; missing or null reads as absent. */
export function nullable<T>(kind: Kind<T>): Kind<T | undefined> {
  return {
    schema: kind.schema.nullish().transform((v) => (v === null ? undefined : v)) as z.ZodType<T | undefined>,
    plain: (v) => (v === undefined ? null : kind.plain(v)),
    text: (v) => (v === undefined ? "null" : kind.text(v)),
  };
}

/**
 * An optional field whose key is written only when it has a value, so a
 * record without it is the same text as before the field existed; missing
 * or null reads as absent.
 */
export function optional<T>(kind: Kind<T>): Kind<T | undefined> {
  return { ...nullable(kind), omittedWhenAbsent: true };
}

/** A text that must name one of the members exactly (case-sensitive). */
export function memberName<T extends string>(members: readonly [T, ...T[]]): Kind<T> {
  return {
    schema: z.enum(members) as unknown as z.ZodType<T>,
    plain: (v) => v,
    text: (v) => JSON.stringify(v),
  };
}

/** A field whose JSON key differs from its name. */
export function keyed<T>(key: string, kind: Kind<T>): Kind<T> {
  return { ...kind, key };
}

/** A nested record, written as its own object. */
export function nested<T>(codec: RecordCodec<T>): Kind<T> {
  return {
    schema: codec.schema,
    plain: (v) => codec.toJson(v),
    text: (v) => codec.toText(v),
  };
}

export type CodecTable<T> = { readonly [K in keyof T]-?: Kind<T[K]> };

/** One record's codec: declaration order of the table is the key order. */
export class RecordCodec<T> {
  readonly schema: z.ZodType<T>;
  private readonly entries: ReadonlyArray<readonly [keyof T & string, string, Kind<unknown>]>;

  constructor(table: CodecTable<T>) {
    this.entries = (Object.keys(table) as Array<keyof T & string>).map((name) => {
      const kind = table[name] as Kind<unknown>;
      return [name, kind.key ?? name, kind] as const;
    });
    const shape: Record<string, z.ZodType> = {};
    for (const [, key, kind] of this.entries) shape[key] = kind.schema;
    const entries = this.entries;
    this.schema = z.object(shape).transform((wire) => {
      const out: Record<string, unknown> = {};
      for (const [name, key] of entries) out[name] = (wire as Record<string, unknown>)[key];
      return out as T;
    }) as unknown as z.ZodType<T>;
  }

  toJson(value: T): JsonMap {
    const out: JsonMap = {};
    for (const [name, key, kind] of this.written(value)) out[key] = kind.plain(value[name]);
    return out;
  }

  /** Compact JSON text, keys in table order. */
  toText(value: T): string {
    return `{${this.written(value)
      .map(([name, key, kind]) => `${JSON.stringify(key)}:${kind.text(value[name])}`)
      .join(",")}}`;
  }

  /** The entries that are written for this value: all but the absent ones that are left out. */
  private written(value: T): ReadonlyArray<readonly [keyof T & string, string, Kind<unknown>]> {
    return this.entries.filter(([name, , kind]) => !(kind.omittedWhenAbsent && value[name] === undefined));
  }

  /** Reads a decoded JSON object; raises on any missing key or wrong type. */
  fromJson(json: unknown): T {
    const result = this.schema.safeParse(json);
    if (!result.success) throw new JsonDecodeError(result.error);
    return result.data;
  }
}

export class JsonDecodeError extends Error {
  constructor(override readonly cause: z.ZodError) {
    super(`JSON does not decode: ${z.prettifyError(cause)}`);
    this.name = "JsonDecodeError";
  }
}

/** Methods every record class has. */
export interface RecordMethods {
  toJson(): JsonMap;
  /** The JSON text written for HTTP bodies and the stored configuration. */
  toJsonText(): string;
}

/**
 * Base class of an immutable record whose fields are the codec's: instances
 * are frozen and carry `toJson` and `toJsonText`.
 */
export function recordClass<T>(codec: RecordCodec<T>): new (fields: T) => Readonly<T> & RecordMethods {
  class RecordBase {
    constructor(fields: T) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
    toJson(): JsonMap {
      return codec.toJson(this as unknown as T);
    }
    toJsonText(): string {
      return codec.toText(this as unknown as T);
    }
  }
  return RecordBase as unknown as new (fields: T) => Readonly<T> & RecordMethods;
}
