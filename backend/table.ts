// A plain text table for the operator listings. Chinese and other wide
// characters take two columns on a terminal, so widths count them twice.
// Cells hold outside text (nicknames, device ids), so their control and
// bidirectional characters are written as JSON escapes: a terminal never sees
// an escape sequence, a line end or a reordering from a cell.
import { escapeControls } from "./terminal_text";

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;

export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += WIDE.test(char) ? 2 : 1;
  return width;
}

function pad(text: string, width: number): string {
  return text + " ".repeat(width - displayWidth(text));
}

/** Columns separated by two spaces, each as wide as its widest cell; no trailing blanks. */
export function formatTable(headers: readonly string[], cells: ReadonlyArray<readonly string[]>): string {
  const rows = cells.map((row) => row.map(escapeControls));
  const widths = headers.map((header, i) => Math.max(displayWidth(header), ...rows.map((row) => displayWidth(row[i] ?? ""))));
  const line = (cells: readonly string[]) =>
    headers
      .map((_, i) => pad(cells[i] ?? "", widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  return [line(headers), ...rows.map(line)].join("\n");
}
