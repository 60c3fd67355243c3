// A rehearsal's printed forms: a table per station and the summary for people,
// JSON lines for programs.
import { formatIsoLocal, type Instant } from "../../utils/time";
import { table } from "../replay/text_output";
import type { StationOutcome } from "./station_run";
import type { Summary } from "./summary";

const fixed = (value: number | null, digits: number): string => (value === null ? "-" : value.toFixed(digits));

/** "peak 150 in second 20, 38.2 a second from second 2 to second 92", or "none". */
function perSecond(summary: Summary): string {
  const { peak, peakSecond, series } = summary.reportsPerSecond;
  const first = series[0];
  const last = series[series.length - 1];
  if (peakSecond === null || first === undefined || last === undefined) return "none";
  const mean = summary.reports / (last.second - first.second + 1);
  return `peak ${peak} in second ${peakSecond}, ${mean.toFixed(1)} a second from second ${first.second} to second ${last.second}`;
}

export function formatTable(outcomes: readonly StationOutcome[], summary: Summary, origin: Instant, delivery: string): string {
  const lines = table(
    ["station", "distance (km)", "P (s)", "S (s)", "clock offset (ms)", "first trigger (s)", "after S (s)", "reports"],
    outcomes.map((o) => [
      o.id,
      fixed(o.distance, 1),
      fixed(o.p, 2),
      fixed(o.s, 2),
      fixed(o.clockOffset, 1),
      o.off ? "off" : fixed(o.firstTrigger, 2),
      o.firstTrigger === null ? "-" : fixed(o.firstTrigger - o.s, 2),
      String(o.reports.length),
    ]),
  );
  lines.push(
    "",
    `origin time ${formatIsoLocal(origin)}; times in seconds after it`,
    `${summary.stations} stations, ${summary.off} off, ${summary.triggered} triggered, ${summary.reports} reports (${delivery})`,
    "",
    ...table(
      ["distance band (km)", "stations", "off", "triggered"],
      summary.bands.map((b) => [`${b.from}-${b.to}`, String(b.stations), String(b.off), String(b.triggered)]),
    ),
    "",
    `first trigger after the S arrival: median ${fixed(summary.delayAfterS.median, 2)} s, p90 ${fixed(summary.delayAfterS.p90, 2)} s`,
    `reports per second at the logic server: ${perSecond(summary)}`,
    `${summary.kWithinR.k} stations within ${summary.kWithinR.r} km reported ${summary.kWithinR.time === null ? "never" : `by ${fixed(summary.kWithinR.time, 2)} s`}`,
  );
  return lines.join("\n");
}

/** One JSON object per station, then {"summary": …}. */
export function formatJsonLines(outcomes: readonly StationOutcome[], summary: Summary, origin: Instant, delivery: { sent: number; failed: number } | undefined): string {
  const station = (o: StationOutcome) => ({
    station: o.id,
    latitude: o.latitude,
    longitude: o.longitude,
    off: o.off,
    distance: o.distance,
    p: o.p,
    s: o.s,
    clockOffset: o.clockOffset,
    firstTrigger: o.firstTrigger,
    reports: o.reports.map((r) => ({ detector: r.detector, time: r.time, gal: r.gal, timestamp: formatIsoLocal(r.timestamp), timeOffset: r.timeOffset })),
  });
  return [...outcomes.map((o) => JSON.stringify(station(o))), JSON.stringify({ summary: { origin: formatIsoLocal(origin), ...summary, delivery: delivery ?? null } })].join("\n");
}
