// How stored values are written in the field's formats: the stored times are
// local date-times of the logic server's zone, the formats give UTC.
import { parseIsoDateTime, toEpochMilliseconds } from "../../src/utils/time";

/** "2027-01-04T01:02:03.500Z" from a stored local date-time. */
export const utcIso = (localText: string): string => new Date(toEpochMilliseconds(parseIsoDateTime(localText))).toISOString();

/** Milliseconds since the epoch of a stored local date-time. */
export const epochMs = (localText: string): number => toEpochMilliseconds(parseIsoDateTime(localText));

/** Degrees to 4 decimals (11 m): finer than the locator's 50 m grid step says nothing. */
export const degrees = (value: number): number => Number(value.toFixed(4));
