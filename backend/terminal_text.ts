// Outside text (nicknames, device ids, stored states) on its way to an
// operator's terminal. Control characters could set its title, clear it or
// forge a line, and bidirectional controls could reorder what it shows (a
// row that reads as another device's), so each is written as an escape.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The same but C0, which JSON text escapes itself (and keeps as whitespace outside its strings). */
const BEYOND_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { "\b": "\\b", "\t": "\\t", "\n": "\\n", "\f": "\\f", "\r": "\\r" };

const unicodeEscape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;

/**
 * `text` with C0, DEL and C1 control characters and the bidirectional
 * controls (marks U+200E, U+200F, U+061C; embeddings, overrides and isolates
 * U+202A–U+202E, U+2066–U+2069) written as \n, \t… or \u001b, as JSON writes them.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => SHORT_ESCAPES[char] ?? unicodeEscape(char));
}

/**
 * A line of JSON text with the DEL, C1 and bidirectional controls left raw
 * in its strings written as \u escapes: the same JSON value, safe to print.
 */
export function escapeJsonLine(json: string): string {
  return json.replace(BEYOND_JSON, unicodeEscape);
}
