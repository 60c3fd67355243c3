// What one replay of a record yields: the filtered trace, the detectors'
// reports and the thresholds they worked with, and the summary drawn from them.

export type Detector = "v2" | "v3";
export const DETECTORS: readonly Detector[] = ["v2", "v3"];

/** One shaking report, placed on the record's clock. */
export interface ReplayReport {
  readonly detector: Detector;
  /** 1-based index of the filtered reading it was made for, counted from the first reading of the replay (lead-in included). */
  readonly reading: number;
  /** Seconds since the record's first sample; negative during the lead-in. */
  readonly time: number;
  /** The report's calibrated magnitude. */
  readonly gal: number;
}

export interface ReplayOutcome {
  readonly file: string;
  /** Seconds of quiet sensor noise before the record. */
  readonly leadIn: number;
  /** Seconds from the record's first sample to its last. */
  readonly duration: number;
  /** Every filtered reading: its time (as in reports) and calibrated magnitude in gal. */
  readonly trace: { readonly time: Float64Array; readonly gal: Float64Array };
  readonly reports: readonly ReplayReport[];
  readonly thresholds: { readonly accThresholdV3: number; readonly staThreshold: number };
}

export interface DetectorSummary {
  /** Time of the first report, seconds since the record's start; null without reports. */
  readonly firstTrigger: number | null;
  readonly reports: number;
  /** Largest reported gal; null without reports. */
  readonly peakGal: number | null;
}

export interface ReplaySummary {
  readonly file: string;
  readonly leadIn: number;
  readonly duration: number;
  readonly readings: number;
  /** Largest filtered magnitude of the whole replay, and when. */
  readonly peakGal: number;
  readonly peakTime: number;
  readonly v2: DetectorSummary;
  readonly v3: DetectorSummary;
}

function summariseDetector(reports: readonly ReplayReport[]): DetectorSummary {
  if (reports.length === 0) return { firstTrigger: null, reports: 0, peakGal: null };
  return {
    firstTrigger: Math.min(...reports.map((r) => r.time)),
    reports: reports.length,
    peakGal: Math.max(...reports.map((r) => r.gal)),
  };
}

export function summarise(outcome: ReplayOutcome): ReplaySummary {
  const { time, gal } = outcome.trace;
  let peak = 0;
  for (let i = 1; i < gal.length; i++) if ((gal[i] as number) > (gal[peak] as number)) peak = i;
  const byDetector = (d: Detector): DetectorSummary => summariseDetector(outcome.reports.filter((r) => r.detector === d));
  return {
    file: outcome.file,
    leadIn: outcome.leadIn,
    duration: outcome.duration,
    readings: gal.length,
    peakGal: gal.length === 0 ? 0 : (gal[peak] as number),
    peakTime: time.length === 0 ? 0 : (time[peak] as number),
    v2: byDetector("v2"),
    v3: byDetector("v3"),
  };
}
