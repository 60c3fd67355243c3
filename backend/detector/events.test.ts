import { describe, expect, it } from "vitest";
import { TrackedEvent } from "./events";
import type { Location } from "./location";
import type { Pick } from "./picks";

const S = 1_000_000;
const T0 = 1_700_000_000 * S;
const KM_PER_DEG_LAT = 111.195;
const model = { depthKm: 10, vpKmS: 6, vsKmS: 3.5 };
const source: Location = { latitude: 24, longitude: 121, depthKm: 10, originUs: T0, phases: ["P", "P"], residualsS: [0, 0], misfit: 0 };

/** A pick `northKm` north of the epicentre whose running maximum steps through `readings` ([seconds, gal]). */
function pickAt(station: string, northKm: number, readings: Array<[number, number]>): Pick {
  const steps = readings.map(([t, gal]) => ({ timeUs: T0 + t * S, gal }));
  return {
    station,
    latitude: 24 + northKm / KM_PER_DEG_LAT,
    longitude: 121,
    timeUs: steps[0]!.timeUs,
    detector: 2,
    peakGal: Math.max(...readings.map(([, gal]) => gal)),
    readings: steps,
    lastTimeUs: steps.at(-1)!.timeUs,
    lastArrivalUs: steps.at(-1)!.timeUs,
    open: true,
  };
}

// 24 km north: hypocentral 26 km, P at 4.333 s, S at 7.429 s; the P window ends 0.5 s before S (6.929 s),
// and the S relation takes over 3 s after it (10.429 s).
const far = pickAt("far", 24, [
  [4.4, 1],
  [5.5, 3],
  [7.6, 12],
]);
const near = pickAt("near", 0, [
  [1.7, 2],
  [3.2, 9],
]);

describe("an event's station peaks", () => {
  it.each([
    [5, { peakGal: 3, distanceKm: 24, phase: "P", final: false }],
    [10.4, { peakGal: 3, distanceKm: 24, phase: "P", final: true }],
    [10.5, { peakGal: 12, distanceKm: 24, phase: "S", final: true }],
  ] as const)("at %s s the far station gives %j", (atS, expected) => {
    const event = new TrackedEvent("e", source, [near, far], T0);
    const peak = event.stationPeaks(T0 + atS * S, model).find((p) => Math.round(p.distanceKm) === 24)!;
    expect({ ...peak, distanceKm: Math.round(peak.distanceKm) }).toEqual(expected);
  });

  it("takes a P peak as final once its window has closed, and an S peak once its S wave has passed", () => {
    // Near: hypocentral 10 km, P window closed at 2.357 s, S relation from 5.857 s. With no estimate yet
    // the rupture is given no length, so no shaking of its own to wait for.
    const event = new TrackedEvent("e", source, [near, far], T0);
    const nearAt = (atS: number) => event.stationPeaks(T0 + atS * S, model).find((p) => Math.round(p.distanceKm) === 0)!;
    expect(nearAt(5)).toMatchObject({ phase: "P", peakGal: 2, final: true });
    expect(nearAt(6)).toMatchObject({ phase: "S", peakGal: 9, final: true });
  });
});

describe("an event's estimates", () => {
  const magnitudeOnce = (location: Location, atS: number): number => new TrackedEvent("fresh", location, [near, far], T0).estimate(T0 + atS * S, model).magnitude;

  it("follow a station's peak from its P window to its S wave", () => {
    const event = new TrackedEvent("e", source, [near, far], T0);
    const before = event.estimate(T0 + 10.4 * S, model).magnitude;
    const after = event.estimate(T0 + 10.5 * S, model).magnitude;
    expect(before).toBe(magnitudeOnce(source, 10.4));
    expect(after).toBe(magnitudeOnce(source, 10.5));
    expect(after).not.toBe(before);
  });

  it("follow the stations' distances when the event is located anew", () => {
    const event = new TrackedEvent("e", source, [near, far], T0);
    event.estimate(T0 + 12 * S, model);
    const moved: Location = { ...source, latitude: 24 + 10 / KM_PER_DEG_LAT };
    event.relocated(moved);
    expect(event.estimate(T0 + 12 * S, model).magnitude).toBe(magnitudeOnce(moved, 12));
    expect(magnitudeOnce(moved, 12)).not.toBe(magnitudeOnce(source, 12));
  });
});

describe("the picks that locate an event", () => {
  // Fifty stations crowded on a line 0 to 4.9 km north of the epicentre, 0.1 km apart, each 0.01 s after the one before.
  const crowd = Array.from({ length: 50 }, (_, i) => pickAt(`c-${i}`, 0.1 * i, [[2 + 0.01 * i, 2]]));
  const full = () => new TrackedEvent("e", { ...source, phases: crowd.map(() => "P"), residualsS: crowd.map(() => 0) }, crowd, T0);

  it.each([
    // 20 km north: 15.1 km from the nearest located station, farther than the crowd's 0.1 km: it takes the place of one of them.
    ["20 km north", 20, true],
    // 2.05 km north: 0.05 km from two of the crowd, nearer than they lie apart: it adds nothing to their spread.
    ["2.05 km north, inside the crowd", 2.05, false],
    // 70 km north: beyond 60 km of the epicentre, where the travel-time model errs most.
    ["70 km north", 70, false],
  ] as const)("past the first fifty, a P pick %s (%s km) locates it: %s", (_, northKm, taken) => {
    const event = full();
    const pick = pickAt("new", northKm, [[6, 2]]);
    event.addLocating(pick, "P");
    expect(event.located).toHaveLength(50);
    expect(event.located.includes(pick)).toBe(taken);
    expect(event.hasStation("new")).toBe(true);
  });

  it("takes a located station's S pick besides its P, once", () => {
    const event = full();
    const s = pickAt("c-3", 0.3, [[4, 20]]);
    event.addLocating(s, "S");
    expect(event.located).toHaveLength(51);
    expect(event.takesSOf(pickAt("c-3", 0.3, [[5, 30]]))).toBe(false);
    // A station the event does not locate has no P for an S to pair with.
    expect(event.takesSOf(pickAt("other", 1, [[5, 30]]))).toBe(false);
  });
});

describe("an event followed by a later earthquake", () => {
  // The far station (24 km north) shakes on at 31 s with 80 gal: the shaking of a later earthquake right under
  // it, 10 km deep, at 29 s, whose P comes there at 29 + 10 / 6 = 30.67 s (taken from 29.67 s, for the model's error).
  const shaken = pickAt("far", 24, [
    [4.4, 1],
    [5.5, 3],
    [7.6, 12],
    [31, 80],
  ]);
  const later = (): TrackedEvent => new TrackedEvent("later", { ...source, latitude: 24 + 24 / KM_PER_DEG_LAT, originUs: T0 + 29 * S }, [], T0 + 32 * S);
  const farPeak = (event: TrackedEvent) => event.stationPeaks(T0 + 40 * S, model).find((p) => Math.round(p.distanceKm) === 24)!.peakGal;

  it("reads each station's peak up to the later one's P arrival there, while the later one stands", () => {
    const event = new TrackedEvent("e", source, [near, shaken], T0);
    expect(farPeak(event)).toBe(80);
    const next = later();
    event.followedBy(next);
    expect(farPeak(event)).toBe(12);
    next.cancel(T0 + 35 * S, "too few of the nearby stations triggered");
    expect(farPeak(event)).toBe(80);
  });
});
