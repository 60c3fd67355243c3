// What a rehearsal comes to: stations triggered by distance band, delay of the
// first trigger after the S arrival, reports per second at the logic server,
// and when K stations within R km had reported.
import type { Instant } from "../../utils/time";
import type { Detection } from "./detection";
import { stampedTime, type StationOutcome } from "./station_run";

/** What the network's detector made of a run, and how many station-hours the run held. */
export interface NetworkScore extends Detection {
  readonly stationHours: number;
}

export interface SummaryOptions {
  /** Width of the distance bands, km. */
  readonly band: number;
  /** K stations within R km. */
  readonly k: number;
  readonly r: number;
}

export interface BandSummary {
  /** Epicentral distances from (inclusive) and to (exclusive), km. */
  readonly from: number;
  readonly to: number;
  readonly stations: number;
  /** Stations that are off in the band. */
  readonly off: number;
  readonly triggered: number;
}

export interface Summary {
  readonly stations: number;
  readonly off: number;
  readonly triggered: number;
  readonly reports: number;
  readonly bands: readonly BandSummary[];
  /** Seconds from the S arrival to the first trigger, over the triggered stations; null without any. */
  readonly delayAfterS: { readonly median: number | null; readonly p90: number | null };
  /** Reports whose network time stamp falls in each whole second after the origin time. */
  readonly reportsPerSecond: { readonly peak: number; readonly peakSecond: number | null; readonly series: readonly { readonly second: number; readonly reports: number }[] };
  /** Seconds after the origin time (by network time stamp) at which the K-th station within R km made its first report; null if fewer did. */
  readonly kWithinR: { readonly k: number; readonly r: number; readonly time: number | null };
}

/** The p-quantile (0…1) of sorted values, interpolated linearly between ranks; null when empty. */
export function quantile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const position = (sorted.length - 1) * p;
  const below = Math.floor(position);
  const above = Math.min(sorted.length - 1, below + 1);
  return (sorted[below] as number) + (position - below) * ((sorted[above] as number) - (sorted[below] as number));
}

export function summarise(outcomes: readonly StationOutcome[], origin: Instant, options: SummaryOptions): Summary {
  const bands = new Map<number, { stations: number; off: number; triggered: number }>();
  for (const o of outcomes) {
    const key = Math.floor(o.distance / options.band);
    const band = bands.get(key) ?? { stations: 0, off: 0, triggered: 0 };
    band.stations += 1;
    if (o.off) band.off += 1;
    if (o.firstTrigger !== null) band.triggered += 1;
    bands.set(key, band);
  }
  const triggered = outcomes.filter((o) => o.firstTrigger !== null);
  const delays = triggered.map((o) => (o.firstTrigger as number) - o.s).sort((a, b) => a - b);

  const perSecond = new Map<number, number>();
  for (const o of outcomes) for (const r of o.reports) {
    const second = Math.floor(stampedTime(r, origin));
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  const series = [...perSecond.entries()].sort((a, b) => a[0] - b[0]).map(([second, reports]) => ({ second, reports }));
  const busiest = series.reduce<{ second: number; reports: number } | undefined>((best, s) => (best === undefined || s.reports > best.reports ? s : best), undefined);

  const firstStamps = outcomes
    .filter((o) => o.distance <= options.r && o.reports.length > 0)
    .map((o) => Math.min(...o.reports.map((r) => stampedTime(r, origin))))
    .sort((a, b) => a - b);

  return {
    stations: outcomes.length,
    off: outcomes.filter((o) => o.off).length,
    triggered: triggered.length,
    reports: outcomes.reduce((sum, o) => sum + o.reports.length, 0),
    bands: [...bands.entries()].sort((a, b) => a[0] - b[0]).map(([key, b]) => ({ from: key * options.band, to: (key + 1) * options.band, ...b })),
    delayAfterS: { median: quantile(delays, 0.5), p90: quantile(delays, 0.9) },
    reportsPerSecond: { peak: busiest?.reports ?? 0, peakSecond: busiest?.second ?? null, series },
    kWithinR: { k: options.k, r: options.r, time: firstStamps[options.k - 1] ?? null },
  };
}
