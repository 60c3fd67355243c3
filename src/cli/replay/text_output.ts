// The replay's printed forms: a table per file for people, JSON lines for programs.
import { DETECTORS, summarise, type ReplayOutcome, type ReplaySummary } from "./outcome";

const fixed = (value: number | null, digits: number): string => (value === null ? "-" : value.toFixed(digits));

export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join("  ");
  return [line(header), ...rows.map(line)];
}

/** The reports of one replay as a table, then its summary, for a terminal. */
export function formatTable(outcome: ReplayOutcome): string {
  const summary = summarise(outcome);
  const lines = [
    `${outcome.file}: ${fixed(summary.duration, 2)} s of record after a ${fixed(summary.leadIn, 0)} s lead-in, ${summary.readings} filtered readings`,
    "",
  ];
  if (outcome.reports.length === 0) {
    lines.push("no reports");
  } else {
    lines.push(
      ...table(
        ["detector", "reading", "time (s)", "gal"],
        outcome.reports.map((r) => [r.detector, String(r.reading), fixed(r.time, 3), fixed(r.gal, 2)]),
      ),
    );
  }
  lines.push(
    "",
    ...table(
      ["summary", "first trigger (s)", "reports", "peak gal"],
      DETECTORS.map((d) => [d, fixed(summary[d].firstTrigger, 3), String(summary[d].reports), fixed(summary[d].peakGal, 2)]),
    ),
    `peak filtered magnitude: ${fixed(summary.peakGal, 2)} gal at ${fixed(summary.peakTime, 3)} s`,
  );
  return lines.join("\n");
}

/** One JSON object per line for every report, then the summary line. */
export function formatJsonLines(outcome: ReplayOutcome): string {
  const summary: ReplaySummary = summarise(outcome);
  return [
    ...outcome.reports.map((r) => JSON.stringify({ detector: r.detector, reading: r.reading, time: r.time, gal: r.gal })),
    JSON.stringify({ summary }),
  ].join("\n");
}
