// The printed form of how a rehearsal's alerts served its places.
import type { WarningScore } from "./warnings";

/**
 * A null, NaN or infinite figure prints as a dash; toFixed would throw on null and print the other
 * two as words.
 */
const fixed = (value: number | null, digits: number): string => (value === null || !Number.isFinite(value) ? "-" : value.toFixed(digits));

export function formatWarnings(w: WarningScore, earthquake: boolean): string[] {
  const lines = [`alerts: ${w.messages} messages` + (w.firstAlertS === null ? ", no alert" : `, the first alert ${w.firstAlertS.toFixed(2)} s after ${earthquake ? "the origin" : "the start"}`)];
  if (!earthquake) {
    if (w.needless > 0) lines.push(`places alerted without an earthquake: ${w.places.map((p) => p.name).join(", ")}`);
    return lines;
  }
  // Whole-number keys come out of Object.entries in ascending order however they were added, so {
  // 5: 2, 4: 3 } prints as "3 at level 4, 2 at level 5".
  const levels = Object.entries(w.inTime.byTrueIntensity).map(([level, n]) => `${n} at level ${level}`).join(", ");
  lines.push(
    `places alerted in time: ${w.inTime.places}${levels === "" ? "" : ` (${levels})`}; late ${w.late}; missed ${w.missed}; alerted without need ${w.needless}`,
    `warning time of the places alerted in time: median ${fixed(w.warningS.median, 2)} s against a median limit of ${fixed(w.warningS.limitMedian, 2)} s`,
    `forecast within one level of the shaking given: ${w.stationForecast.withinOneLevel} of ${w.stationForecast.stations} stations` +
      (w.stationForecast.share === null ? "" : ` (${(w.stationForecast.share * 100).toFixed(0)} %)`),
  );
  // A place at level 0 is listed only when its outcome is other than "not alerted", so an alert
  // without need there still shows.
  const shaken = w.places.filter((p) => p.trueIntensity >= 1 || p.outcome !== "not alerted");
  if (shaken.length > 0) {
    // With several earthquakes each row names the one it scores (numbered from 1, as the scenario lists them).
    const several = w.places.some((p) => p.earthquake !== null && p.earthquake > 0);
    // The empty string sets a blank line before the table. The extra column depends on the same
    // flag here and in the rows, or cells would shift against their headings.
    lines.push("", `${several ? "earthquake | " : ""}place | km | true level | S (s) | first alert (s) | warning (s) | limit (s) | outcome`);
    for (const p of shaken) {
      const row = [p.name, fixed(p.distanceKm, 1), String(p.trueIntensity), fixed(p.sArrivalS, 2), fixed(p.firstAlertS, 2), fixed(p.warningS, 2), fixed(p.limitS, 2), p.outcome];
      // Index 0 prints as 1; a place tied to no earthquake gets a dash, which keeps the row at
      // nine cells.
      lines.push((several ? [p.earthquake === null ? "-" : String(p.earthquake + 1), ...row] : row).join(" | "));
    }
  }
  return lines;
}
