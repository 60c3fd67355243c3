import { describe, expect, it } from "vitest";
import { peakUntil, PickTracker } from "./picks";
import type { StationReport } from "./types";

const S = 1_000_000;
const T0 = 1_700_000_000 * S;

const report = (atS: number, gal: number, detector = 2, deviceId = "phone-1"): StationReport => ({
  deviceId,
  latitude: 25.03,
  longitude: 121.56,
  timeUs: T0 + atS * S,
  detector,
  gal,
});

describe("picks from a station's reports", () => {
  it("makes one pick per episode: the first stamp, its detector, the running peak", () => {
    const tracker = new PickTracker(20 * S);
    // Arrival on the detector's clock is 0.2 s after the stamp.
    const stream = [report(0, 1.1, 2), report(0.4, 2.5, 1), report(1.5, 1.9, 2), report(3, 4.2, 2)];
    const picks = stream.map((r) => tracker.ingest(r, r.timeUs + 0.2 * S));
    expect(picks.map((p) => p.isNew)).toEqual([true, false, false, false]);
    const pick = picks[0]!.pick;
    expect(picks.every((p) => p.pick === pick)).toBe(true);
    expect(pick).toMatchObject({ station: "phone-1", timeUs: T0, detector: 2, peakGal: 4.2, open: true });
    // The running maximum: 1.1 until 0.4 s, 2.5 until 3 s (1.9 is no new maximum), then 4.2.
    expect([-1, 0, 0.39, 0.4, 2.9, 3, 60].map((s) => peakUntil(pick, T0 + s * S))).toEqual([0, 1.1, 1.1, 2.5, 2.5, 4.2, 4.2]);
  });

  it("keeps one episode while reports go on within the gap, however long ago the peak was", () => {
    const tracker = new PickTracker(10 * S);
    const { pick } = tracker.ingest(report(0, 9), T0);
    // Falling reports every 6 s: each within 10 s of the one before, the peak ever further back.
    for (const atS of [6, 12, 18, 24]) expect(tracker.ingest(report(atS, 2), T0 + atS * S).pick).toBe(pick);
    expect(tracker.ingest(report(35, 3), T0 + 35 * S).isNew).toBe(true);
  });

  it("takes a late-arriving earlier report as the episode's start", () => {
    const tracker = new PickTracker(20 * S);
    const { pick } = tracker.ingest(report(1, 3.0, 2), T0 + 1.2 * S);
    tracker.ingest(report(0.5, 1.2, 1), T0 + 1.3 * S);
    expect(pick).toMatchObject({ timeUs: T0 + 0.5 * S, detector: 1, peakGal: 3.0 });
    expect(peakUntil(pick, T0 + 0.7 * S)).toBe(1.2);
  });

  it("starts a new pick after a gap longer than the episode gap, and when time passing closed the episode", () => {
    const tracker = new PickTracker(20 * S);
    const first = tracker.ingest(report(0, 1.0), T0).pick;
    expect(tracker.ingest(report(20, 1.5), T0 + 20 * S).isNew).toBe(false);
    const second = tracker.ingest(report(40.5, 2.0), T0 + 40.5 * S);
    expect(second.isNew).toBe(true);
    expect(first.open).toBe(false);
    expect(second.pick).toMatchObject({ timeUs: T0 + 40.5 * S, peakGal: 2.0 });

    tracker.advance(T0 + 61 * S);
    expect(second.pick.open).toBe(false);
    expect(tracker.ingest(report(61.5, 1.0), T0 + 61.5 * S).isNew).toBe(true);
  });

  it("tells unregistered stations (empty device id) apart by their position", () => {
    const tracker = new PickTracker(20 * S);
    const a = tracker.ingest({ ...report(0, 1), deviceId: "" }, T0).pick;
    const b = tracker.ingest({ ...report(0.1, 1), deviceId: "", latitude: 25.1 }, T0).pick;
    expect(a.station).not.toBe(b.station);
    expect(tracker.ingest({ ...report(0.2, 2), deviceId: "" }, T0).pick).toBe(a);
  });

  it("starts a new pick inside an episode at a sudden rise: three times the largest of the 3 s before, once the episode has run 2 s", () => {
    const tracker = new PickTracker(10 * S);
    // 1.5 s in, 9 gal after 2 gal is the episode building up: the same pick.
    const stream = [report(0, 2), report(1, 2), report(1.5, 9)];
    const { pick } = tracker.ingest(stream[0]!, T0);
    for (const r of stream.slice(1)) expect(tracker.ingest(r, r.timeUs).pick).toBe(pick);
    // Reports of 3 gal every 0.5 s from 4.5 s: the largest of the 3 s before 8 s is 3 gal (9 gal at 1.5 s is older).
    for (const atS of [4.5, 5, 5.5, 6, 6.5, 7, 7.5]) expect(tracker.ingest(report(atS, 3), T0 + atS * S).isNew).toBe(false);
    // 8.9 gal is less than three times 3 gal: the same episode; 27 gal, three times 8.9 and more, is a new onset.
    expect(tracker.ingest(report(8, 8.9), T0 + 8 * S).isNew).toBe(false);
    const onset = tracker.ingest(report(8.5, 27), T0 + 8.5 * S);
    expect(onset.isNew).toBe(true);
    expect(pick.open).toBe(false);
    expect(onset.pick).toMatchObject({ timeUs: T0 + 8.5 * S, peakGal: 27 });
    expect(pick.peakGal).toBe(9);
  });
});
