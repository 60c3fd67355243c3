// A text cut short for a log line or an error message, so that outside input
// of any length is echoed in a few dozen characters.

/** `text` itself when it has at most `max` characters, else its start, "…" and its full length. */
export function excerpt(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters)`;
}
