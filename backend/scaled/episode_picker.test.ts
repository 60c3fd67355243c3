import { describe, expect, it } from "vitest";
import { PickTracker } from "../detector/picks";
import { EpisodePicker, type PickerReading } from "./episode_picker";

const S = 1_000_000;
type Reading = PickerReading;

describe("EpisodePicker", () => {
  it("passes an episode's first report and each louder one, and a quieter one only half a gap after the last passed", () => {
    const picker = new EpisodePicker<Reading>(10 * S);
    // [time stamp s, receipt s, gal, passed?] for one station, worked out by hand against a 10-s gap.
    const cases: Array<[number, number, number, boolean]> = [
      [0, 0, 3, true], // first report: a new episode
      [1, 1, 2, false], // quieter, 1 s after the last passed
      [2, 2, 5, true], // louder than the peak 3
      [4, 4, 5, false], // as loud as the peak
      [7, 7, 1, true], // 5 s (half the gap) after the last passed, at 2 s
      [8, 8, 4, true], // 3x the 1 gal at 7 s, the largest of the 3 s before: a sudden rise, a new pick for the detector
      [19, 19, 1, true], // 11 s after the last report: a new episode
      [20, 20, 0.5, false],
    ];
    for (const [t, r, gal, passed] of cases) expect([t, picker.take({ deviceId: "a", timestampUs: t * S, receivedUs: r * S, gal }).length > 0]).toEqual([t, passed]);
  });

  it("starts a new episode on a gap of either clock, and keeps stations apart", () => {
    const picker = new EpisodePicker<Reading>(10 * S);
    expect(picker.take({ deviceId: "a", timestampUs: 0, receivedUs: 0, gal: 3 })).toHaveLength(1);
    expect(picker.take({ deviceId: "b", timestampUs: 0, receivedUs: 0, gal: 1 })).toHaveLength(1);
    // Stamped 1 s later, received 11 s later (posted late): the detector starts a new episode, so must the picker.
    expect(picker.take({ deviceId: "a", timestampUs: 1 * S, receivedUs: 11 * S, gal: 1 })).toHaveLength(1);
    expect(picker.take({ deviceId: "b", timestampUs: 1 * S, receivedUs: 1 * S, gal: 0.5 })).toEqual([]);
  });

  it("forgets only episodes that ended", () => {
    const picker = new EpisodePicker<Reading>(10 * S);
    picker.take({ deviceId: "a", timestampUs: 0, receivedUs: 0, gal: 3 });
    picker.take({ deviceId: "b", timestampUs: 0, receivedUs: 9 * S, gal: 3 });
    picker.forgetBefore(15 * S);
    // b's episode is still open (6 s since its last report): a quieter report is not passed.
    expect(picker.take({ deviceId: "b", timestampUs: 1 * S, receivedUs: 10 * S, gal: 1 })).toEqual([]);
  });

  it("passes the quieter reports left out before a louder one that would read as a sudden rise without them", () => {
    const picker = new EpisodePicker<Reading>(10 * S);
    const at = (t: number, gal: number): Reading => ({ deviceId: "a", timestampUs: t * S, receivedUs: t * S, gal });
    expect(picker.take(at(0, 10))).toEqual([at(0, 10)]);
    // Quieter than 10 gal passed within the 3 s before: left out.
    expect(picker.take(at(2.9, 8))).toEqual([]);
    // Half a gap after the last passed: passed (no sudden rise: 1 < 3 x 8).
    expect(picker.take(at(5, 1))).toEqual([at(5, 1)]);
    // 11 gal, louder than the peak. Of the 3 s before it the whole stream holds 8 and 1 gal (11 < 24,
    // no rise), the reports passed only 1 gal (11 >= 3): the 8 gal report goes first.
    expect(picker.take(at(5.5, 11))).toEqual([at(2.9, 8), at(5.5, 11)]);
    // A sudden rise on the whole stream (34 >= 3 x 11) is passed alone.
    expect(picker.take(at(7, 34))).toEqual([at(7, 34)]);
  });

  it("gives a detector the picks, peaks and pick times it makes of the whole stream", () => {
    // Random shaking of a few stations, rising and falling, with lulls and late posts: every pick the
    // detector's tracker makes of all reports, it makes of the reports passed on, with the same peak.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const picker = new EpisodePicker<Reading>(10 * S);
    const whole = new PickTracker(10 * S);
    const thinned = new PickTracker(10 * S);
    const picksOf = (tracker: PickTracker) => {
      const made: Array<{ station: string; timeUs: number; peakGal: number }> = [];
      return {
        made,
        give: (r: Reading) => {
          const { pick, isNew } = tracker.ingest({ deviceId: r.deviceId, latitude: 0, longitude: 0, timeUs: r.timestampUs, detector: 1, gal: r.gal }, r.receivedUs);
          if (isNew) made.push(pick);
        },
      };
    };
    const [all, passed] = [picksOf(whole), picksOf(thinned)];
    let leftOut = 0;
    for (const station of ["a", "b", "c", "d"]) {
      let t = 0;
      let level = 1;
      for (let n = 0; n < 2000; n++) {
        t += random() < 0.05 ? 4 * S + random() * 10 * S : random() * 1.5 * S;
        level = random() < 0.03 ? level * (2 + random() * 8) : Math.max(0.2, level * (0.6 + random() * 0.6));
        const r: Reading = { deviceId: station, timestampUs: Math.round(t), receivedUs: Math.round(t + random() * 0.3 * S), gal: level * (0.5 + random()) };
        all.give(r);
        const given = picker.take(r);
        if (!given.includes(r)) leftOut++;
        for (const g of given) passed.give(g);
      }
    }
    expect(leftOut).toBeGreaterThan(2000);
    expect(passed.made.length).toBeGreaterThan(100);
    const shown = (made: typeof all.made) => made.map(({ station, timeUs, peakGal }) => `${station} ${timeUs} ${peakGal}`);
    expect(shown(passed.made)).toEqual(shown(all.made));
  });
});
