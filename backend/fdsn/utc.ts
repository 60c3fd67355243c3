// The stored times are local date-times of the logic server's zone; the
// field's formats give UTC.
import { parseIsoDateTime, toEpochMilliseconds } from "../../src/utils/time";

/** "2027-01-04T01:02:03.500Z" from a stored local date-time. */
export const utcIso = (localText: string): string => new Date(toEpochMilliseconds(parseIsoDateTime(localText))).toISOString();

/** Milliseconds since the epoch of a stored local date-time. */
export const epochMs = (localText: string): number => toEpochMilliseconds(parseIsoDateTime(localText));
