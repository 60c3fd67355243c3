// The one JSON layout shared by accelerometer and gyroscope readings: three
// reals and a time stamp in whole milliseconds since the epoch.
import { z } from "zod";
import { RecordCodec, real, writeInteger, type Kind } from "../utils/json_codec";
import { MICROS_PER_MILLI, toEpochMilliseconds, type Instant } from "../utils/time";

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
