/**
 * Applies `transform` to a value only when it is present; an absent value
 * (undefined or null) yields undefined. (`let` itself is a reserved word.)
 */
export function let_<T, R>(value: T | null | undefined, transform: (present: T) => R): R | undefined {
  return value === undefined || value === null ? undefined : transform(value);
}
