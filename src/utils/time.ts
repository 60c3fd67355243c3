// Points in time and durations, both integer microseconds. A point in time
// counts from the Unix epoch and is shown in the process's local time zone.

/** Microseconds since the Unix epoch. */
export type Instant = number;
/** A length of time in microseconds. */
export type Duration = number;

export const MICROS_PER_MILLI = 1000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

export const milliseconds = (n: number): Duration => n * MICROS_PER_MILLI;
export const seconds = (n: number): Duration => n * MICROS_PER_SECOND;
export const minutes = (n: number): Duration => n * MICROS_PER_MINUTE;

/** Whole units of a duration, the remainder dropped (toward zero). */
export const inWholeMilliseconds = (d: Duration): number => Math.trunc(d / MICROS_PER_MILLI);
export const inWholeSeconds = (d: Duration): number => Math.trunc(d / MICROS_PER_SECOND);
export const inWholeMinutes = (d: Duration): number => Math.trunc(d / MICROS_PER_MINUTE);

/** The instant of a millisecond clock reading (Date.now(), a scheduler's now()). */
export const fromEpochMilliseconds = (ms: number): Instant => Math.round(ms * MICROS_PER_MILLI);
/** Whole milliseconds since the epoch, rounded down. */
export const toEpochMilliseconds = (t: Instant): number => Math.floor(t / MICROS_PER_MILLI);

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

function localParts(t: Instant): { date: Date; micros: number } {
  const ms = toEpochMilliseconds(t);
  return { date: new Date(ms), micros: t - ms * MICROS_PER_MILLI };
}

/**
 * ISO 8601 local date-time without zone: "2024-04-03T07:58:09.123", with three
 * more digits only when the microsecond part is not zero ("…09.123456").
 */
export function formatIsoLocal(t: Instant): string {
  const { date, micros } = localParts(t);
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** The display form "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDisplay(t: Instant): string {
  const { date } = localParts(t);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads an ISO 8601 date-time. Without a zone designator it is local time (the
 * form the records write); with "Z" or an offset it is taken as given.
 * Fraction digits beyond microseconds are cut.
 */
export function parseIsoDateTime(text: string): Instant {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new Error(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone] = m;
  const year = Number(y), month = Number(mo), day = Number(d);
  const hour = Number(h), minute = Number(mi), second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`date-time out of range: ${JSON.stringify(text)}`);
  }
  const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
  let ms: number;
  if (zone === undefined) {
    // setFullYear, unlike the Date constructor, takes years 0-99 as they are rather than as 1900-1999.
    const date = new Date(2000, 0, 1, hour, minute, second, 0);
    date.setFullYear(year, month - 1, day);
    if (date.getDate() !== day) throw new Error(`no such day: ${JSON.stringify(text)}`);
    ms = date.getTime();
  } else {
    const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, 0));
    date.setUTCFullYear(year, month - 1, day);
    if (date.getUTCDate() !== day) throw new Error(`no such day: ${JSON.stringify(text)}`);
    ms = date.getTime();
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
  }
  return ms * MICROS_PER_MILLI + micros;
}
