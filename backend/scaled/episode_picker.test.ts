import { describe, expect, it } from "vitest";
import { EpisodePicker } from "./episode_picker";

const S = 1_000_000;

describe("EpisodePicker", () => {
  it("passes an episode's first report and each louder one, and a quieter one only half a gap after the last passed", () => {
    const picker = new EpisodePicker(10 * S);
    // [time stamp s, receipt s, gal, passed?] for one station, worked out by hand against a 10-s gap.
    const cases: Array<[number, number, number, boolean]> = [
      [0, 0, 3, true], // first report: a new episode
      [1, 1, 2, false], // quieter, 1 s after the last passed
      [2, 2, 5, true], // louder than the peak 3
      [4, 4, 5, false], // as loud as the peak
      [7, 7, 1, true], // 5 s (half the gap) after the last passed, at 2 s
      [8, 8, 4, false],
      [19, 19, 1, true], // 11 s after the last report: a new episode
      [20, 20, 0.5, false],
    ];
    for (const [t, r, gal, passed] of cases) expect([t, picker.take({ deviceId: "a", timestampUs: t * S, receivedUs: r * S, gal })]).toEqual([t, passed]);
  });

  it("starts a new episode on a gap of either clock, and keeps stations apart", () => {
    const picker = new EpisodePicker(10 * S);
    expect(picker.take({ deviceId: "a", timestampUs: 0, receivedUs: 0, gal: 3 })).toBe(true);
    expect(picker.take({ deviceId: "b", timestampUs: 0, receivedUs: 0, gal: 1 })).toBe(true);
    // Stamped 1 s later, received 11 s later (posted late): the detector starts a new episode, so must the picker.
    expect(picker.take({ deviceId: "a", timestampUs: 1 * S, receivedUs: 11 * S, gal: 1 })).toBe(true);
    expect(picker.take({ deviceId: "b", timestampUs: 1 * S, receivedUs: 1 * S, gal: 0.5 })).toBe(false);
  });

  it("forgets only episodes that ended", () => {
    const picker = new EpisodePicker(10 * S);
    picker.take({ deviceId: "a", timestampUs: 0, receivedUs: 0, gal: 3 });
    picker.take({ deviceId: "b", timestampUs: 0, receivedUs: 9 * S, gal: 3 });
    picker.forgetBefore(15 * S);
    // b's episode is still open (6 s since its last report): a quieter report is not passed.
    expect(picker.take({ deviceId: "b", timestampUs: 1 * S, receivedUs: 10 * S, gal: 1 })).toBe(false);
  });
});
