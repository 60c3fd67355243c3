// A rehearsal's printed forms: a table per station and the summary for people,
// JSON lines for programs.
import { formatIsoLocal, type Instant } from "../../utils/time";
import { table } from "../replay/text_output";
import type { QuietOutcome, StationOutcome } from "./station_run";
import type { NetworkScore, Summary } from "./summary";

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

export function formatTable(outcomes: readonly StationOutcome[], summary: Summary, score: NetworkScore, origin: Instant, delivery: string): string {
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
    `${outcomes.reduce((sum, o) => sum + o.jolts, 0)} jolts felt`,
    "",
    ...formatDetection(score, "the origin time"),
  );
  return lines.join("\n");
}

const signed = (value: number | null, digits: number): string => (value === null ? "-" : `${value >= 0 ? "+" : ""}${value.toFixed(digits)}`);

/** What the detector made of the run: a line for the count, then each event with its estimates over time. */
export function formatDetection(score: NetworkScore, after: string): string[] {
  const lines = [`detector: ${score.events.length} events, ${score.falseEvents} false, ${score.cancelledEvents} retracted, in ${score.stationHours.toFixed(1)} station-hours`];
  if (score.earthquakes.length > 1) {
    lines.push(
      "",
      ...table(
        ["earthquake", "magnitude", "found after (s)", "location error (km)", "depth error (km)", "magnitude error"],
        score.earthquakes.map((q) => [String(q.index + 1), q.magnitude.toFixed(1), q.detected ? fixed(q.firstAfterOriginS, 2) : "not found", fixed(q.locationErrorKm, 1), fixed(q.depthErrorKm, 1), signed(q.magnitudeError, 2)]),
      ),
    );
  }
  for (const e of score.events) {
    lines.push(
      "",
      `event ${e.id}${e.falseEvent ? " (false)" : e.cancelled ? " (retracted)" : ""}: first located ${e.firstAfterOriginS.toFixed(2)} s after ${after}` +
        (e.locationErrorKm === null ? `, M${e.magnitude.toFixed(2)}` : `, ${e.locationErrorKm.toFixed(1)} km from the epicentre, M${e.magnitude.toFixed(2)} (${signed(e.magnitudeError, 2)})`),
      ...table(
        ["after (s)", "latitude", "longitude", "magnitude", "location error (km)", "magnitude error"],
        e.updates.map((u) => [u.afterOriginS.toFixed(2), u.latitude.toFixed(4), u.longitude.toFixed(4), u.magnitude.toFixed(2), fixed(u.locationErrorKm, 1), signed(u.magnitudeError, 2)]),
      ),
    );
  }
  return lines;
}

/** A quiet run's table: per station its jolts and reports, then what the detector made of them. */
export function formatQuietTable(outcomes: readonly QuietOutcome[], score: NetworkScore, start: Instant, delivery: string): string {
  const reports = outcomes.reduce((sum, o) => sum + o.reports.length, 0);
  return [
    ...table(
      ["station", "clock offset (ms)", "jolts", "reports"],
      outcomes.map((o) => [o.id, fixed(o.clockOffset, 1), o.off ? "off" : String(o.jolts), String(o.reports.length)]),
    ),
    "",
    `quiet run from ${formatIsoLocal(start)}; times in seconds after it`,
    `${outcomes.length} stations, ${outcomes.filter((o) => o.off).length} off, ${outcomes.reduce((sum, o) => sum + o.jolts, 0)} jolts, ${reports} reports (${delivery})`,
    `false events per station-day: ${score.stationHours > 0 ? ((score.falseEvents * 24) / score.stationHours).toFixed(4) : "-"}`,
    ...formatDetection(score, "the start"),
  ].join("\n");
}

const dropJson = (d: QuietOutcome["drop"]) => (d === null ? null : { time: d.time, arrival: d.arrival, timestamp: formatIsoLocal(d.timestamp) });

const reportJson = (r: StationOutcome["reports"][number]) => ({ detector: r.detector, time: r.time, arrival: r.arrival, gal: r.gal, timestamp: formatIsoLocal(r.timestamp), timeOffset: r.timeOffset });

/** One JSON object per station, then {"summary": …}: a line at a time, since all of them together may not fit in one string. */
export function* jsonLines(outcomes: readonly StationOutcome[], summary: Summary, score: NetworkScore, origin: Instant, delivery: { sent: number; failed: number } | undefined): Generator<string> {
  const station = (o: StationOutcome) => ({
    station: o.id,
    latitude: o.latitude,
    longitude: o.longitude,
    off: o.off,
    distance: o.distance,
    p: o.p,
    s: o.s,
    reportedLatitude: o.reportedLatitude,
    reportedLongitude: o.reportedLongitude,
    vs30: o.vs30,
    clockOffset: o.clockOffset,
    firstTrigger: o.firstTrigger,
    jolts: o.jolts,
    reports: o.reports.map(reportJson),
    drop: dropJson(o.drop),
  });
  for (const o of outcomes) yield JSON.stringify(station(o));
  yield JSON.stringify({ summary: { origin: formatIsoLocal(origin), ...summary, ...score, delivery: delivery ?? null } });
}

/** A quiet run's JSON lines: one object per station, then {"summary": …}, a line at a time. */
export function* quietJsonLines(outcomes: readonly QuietOutcome[], score: NetworkScore, start: Instant, delivery: { sent: number; failed: number } | undefined): Generator<string> {
  const station = (o: QuietOutcome) => ({
    station: o.id,
    latitude: o.latitude,
    longitude: o.longitude,
    reportedLatitude: o.reportedLatitude,
    reportedLongitude: o.reportedLongitude,
    off: o.off,
    clockOffset: o.clockOffset,
    jolts: o.jolts,
    reports: o.reports.map(reportJson),
    drop: dropJson(o.drop),
  });
  const summary = {
    start: formatIsoLocal(start),
    stations: outcomes.length,
    off: outcomes.filter((o) => o.off).length,
    jolts: outcomes.reduce((sum, o) => sum + o.jolts, 0),
    reports: outcomes.reduce((sum, o) => sum + o.reports.length, 0),
    ...score,
    falseEventsPerStationDay: score.stationHours > 0 ? (score.falseEvents * 24) / score.stationHours : null,
    delivery: delivery ?? null,
  };
  for (const o of outcomes) yield JSON.stringify(station(o));
  yield JSON.stringify({ summary });
}
