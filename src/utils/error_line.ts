// An error as one log line: its message with line breaks folded.

/** The message of `error` (or its text) with every line break turned into "; ". */
export function errorLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, "; ");
}
