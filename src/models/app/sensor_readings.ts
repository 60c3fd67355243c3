// Accelerometer and gyroscope readings and the one JSON layout they share:
// three reals and a time stamp in whole milliseconds since the epoch.
import { z } from "zod";
import { RecordCodec, real, writeInteger, type JsonMap, type Kind } from "../../utils/json_codec";
import { MICROS_PER_MILLI, toEpochMilliseconds, type Instant } from "../../utils/time";

export interface SensorReadingFields {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly timestamp: Instant;
}

/** Largest millisecond count whose microsecond instant is still an exact integer. */
const LARGEST_EPOCH_MILLISECONDS = Math.floor(Number.MAX_SAFE_INTEGER / MICROS_PER_MILLI);

/** Whole milliseconds, rounded down on writing; an integer count on reading. */
const epochMilliseconds: Kind<Instant> = {
  schema: z
    .number()
    .int()
    .refine((ms) => Math.abs(ms) <= LARGEST_EPOCH_MILLISECONDS, { message: "millisecond count out of the range of times" })
    .transform((ms) => ms * MICROS_PER_MILLI + 0),
  plain: (t) => toEpochMilliseconds(t),
  text: (t) => writeInteger(toEpochMilliseconds(t)),
};

export const sensorReadingCodec = new RecordCodec<SensorReadingFields>({
  x: real,
  y: real,
  z: real,
  timestamp: epochMilliseconds,
});

/**
 * Base of the accelerometer and gyroscope readings. Its fields are readonly
 * and set one by one rather than copied and frozen: readings are made at the
 * platform's fastest rate, and freezing each one would cost more than the
 * rest of the raw path.
 */
export class SensorReading implements SensorReadingFields {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly timestamp: Instant;

  constructor(fields: SensorReadingFields) {
    this.x = fields.x;
    this.y = fields.y;
    this.z = fields.z;
    this.timestamp = fields.timestamp;
  }

  toJson(): JsonMap {
    return sensorReadingCodec.toJson(this);
  }

  /** The JSON text of the reading, axes as reals. */
  toJsonText(): string {
    return sensorReadingCodec.toText(this);
  }
}

/**
 * One accelerometer sample: raw readings in m/s² including gravity, filtered
 * readings in gal (cm/s²). Immutable; JSON {"x","y","z","timestamp" in ms}.
 */
export class AccelerometerReading extends SensorReading {}

/** One gyroscope sample in rad/s. Immutable; same JSON form as an accelerometer reading. */
export class GyroscopeReading extends SensorReading {}
