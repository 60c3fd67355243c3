import { describe, expect, it } from "vitest";
import { createEarthquakeDetector } from "./earthquake_detector";
import { arrivals, offKm, report, RING, S, SOURCE, T0 } from "./km_grid_fixture";
import type { DetectedEvent, EarthquakeDetector, EventEstimate, StationReport } from "./types";

function recorder(detector: EarthquakeDetector) {
  const heard: Array<{ event: DetectedEvent; estimate: EventEstimate; isNew: boolean }> = [];
  detector.onEvent((event, estimate, isNew) => heard.push({ event, estimate, isNew }));
  return heard;
}

/** Feeds the reports in stamp order, each arriving 0.3 s after its stamp, with time passing in 0.5 s steps until `untilS`. */
function play(detector: EarthquakeDetector, reports: StationReport[], untilS: number): void {
  const queue = [...reports].sort((a, b) => a.timeUs - b.timeUs);
  for (let now = T0 - 10 * S; now <= T0 + untilS * S; now += S / 2) {
    while (queue.length > 0 && queue[0]!.timeUs + 0.3 * S <= now) {
      const next = queue.shift()!;
      detector.ingest(next, next.timeUs + 0.3 * S);
    }
    detector.advance(now);
  }
}

/** Each station reports at its P arrival and, louder, at its S arrival. */
const quake = (stations: ReadonlyArray<readonly [number, number]>, ids = stations.map((_, i) => `ring-${i}`)) =>
  stations.flatMap((at, i) => {
    const { p, s } = arrivals(at, SOURCE);
    return [report(ids[i]!, at, p, 2), report(ids[i]!, at, s, 20)];
  });

describe("the earthquake detector", () => {
  it("finds a small earthquake from exact arrivals, and keeps estimating it for a minute", () => {
    const detector = createEarthquakeDetector();
    const heard = recorder(detector);
    play(detector, quake(RING), 90);

    expect(detector.events()).toHaveLength(1);
    const event = detector.events()[0]!;
    expect(heard.filter((h) => h.isNew).map((h) => h.event)).toEqual([event]);
    const first = event.updates[0]!;
    // Found with the fifth P pick: the fifth-nearest station, (10, -8), is 12.21 km from the epicentre,
    // hypocentral sqrt(12.21² + 10²) = 15.78 km, P at 2.63 s, in 0.3 s later.
    expect(first.stationCount).toBe(5);
    expect((first.atUs - T0) / S).toBeCloseTo(2.63 + 0.3, 1);
    expect(offKm(first, SOURCE)).toBeLessThan(0.1);
    expect(Math.abs(first.originUs - T0)).toBeLessThan(0.02 * S);
    const last = event.updates.at(-1)!;
    expect(last.stationCount).toBe(8);
    expect(offKm(last, SOURCE)).toBeLessThan(0.1);
    // Estimates once a second from its finding, for 60 s, then no more.
    const spanS = (last.atUs - first.atUs) / S;
    expect(spanS).toBeGreaterThanOrEqual(59);
    expect(spanS).toBeLessThanOrEqual(60);
    expect(heard.map((h) => h.estimate)).toEqual(event.updates);
  });

  it("takes later shaking inside the event's wave train into it rather than making a second event", () => {
    const detector = createEarthquakeDetector();
    // Six more stations 30-40 km out whose first reports come 20 s after their S arrival (coda, or a late rise).
    const late: ReadonlyArray<readonly [number, number]> = [
      [33, 2],
      [-27, 2],
      [3, 37],
      [3, -33],
      [28, 24],
      [-22, -26],
    ];
    const coda = late.map((at, i) => report(`late-${i}`, at, arrivals(at, SOURCE).s + 20, 1.5));
    play(detector, [...quake(RING), ...coda], 90);
    expect(detector.events()).toHaveLength(1);
    expect(detector.events()[0]!.updates.at(-1)!.stationCount).toBe(RING.length + late.length);
  });

  it("keeps an event's estimates after it stops taking picks, and a station shaking again later starts afresh", () => {
    const detector = createEarthquakeDetector();
    play(detector, quake(RING), 90);
    const updates = detector.events()[0]!.updates.length;
    // Ten minutes on, the ring shakes again (an aftershock): a second event, the first one unchanged.
    const after = quake(RING).map((r) => ({ ...r, timeUs: r.timeUs + 600 * S }));
    for (let now = T0 + 90 * S; now < T0 + 600 * S; now += 10 * S) detector.advance(now);
    const queue = after.sort((a, b) => a.timeUs - b.timeUs);
    for (const r of queue) detector.ingest(r, r.timeUs + 0.3 * S);
    detector.advance(T0 + 640 * S);
    expect(detector.events()).toHaveLength(2);
    expect(detector.events()[0]!.updates).toHaveLength(updates);
    expect(offKm(detector.events()[1]!.updates[0]!, SOURCE)).toBeLessThan(0.1);
  });

  it("tells an aftershock two minutes later from the main shock's wave train", () => {
    const detector = createEarthquakeDetector();
    const aftershock = quake(RING).map((r) => ({ ...r, timeUs: r.timeUs + 120 * S }));
    play(detector, [...quake(RING), ...aftershock], 200);
    expect(detector.events()).toHaveLength(2);
    expect((detector.events()[1]!.updates[0]!.originUs - T0) / S).toBeCloseTo(120, 1);
  });

  it("holds a large event's wave train open longer: its stations shaking again 100 s on are still its coda", () => {
    // Peaks of 20 gal at P and 200 gal at S within 20 km: a magnitude above 6. Its eight
    // stations burst again from 100 s on, one every 3 s: too slow for one wave between neighbours.
    const burst = RING.map((at, i) => report(`ring-${i}`, at, 100 + 3 * i, 600));
    const magnitude = (gain: number, bursts: StationReport[]) => {
      // Estimates for 200 s, so that the last one is made after the bursts.
      const detector = createEarthquakeDetector({ updateForS: 200 });
      play(detector, [...quake(RING).map((r) => ({ ...r, gal: r.gal * gain })), ...bursts], 200);
      expect(detector.events()).toHaveLength(1);
      return detector.events()[0]!.updates.at(-1)!.magnitude;
    };
    expect(magnitude(10, [])).toBeGreaterThan(6);
    // The bursts' 600 gal, three times its own S peaks, still count for the large event...
    expect(magnitude(10, burst)).toBeGreaterThan(magnitude(10, []) + 0.1);
    // ...but a small event (20 gal at S) has let its wave train go by then: they add nothing to it.
    expect(magnitude(1, burst)).toBe(magnitude(1, []));
  });

  it("gathers a replayed earthquake whose reports were stamped a day before they arrive into one event", () => {
    const detector = createEarthquakeDetector();
    const DAY = 86_400 * S;
    for (const r of quake(RING).sort((a, b) => a.timeUs - b.timeUs)) detector.ingest(r, r.timeUs + DAY);
    for (let now = T0 + DAY; now <= T0 + DAY + 90 * S; now += S / 2) detector.advance(now);
    expect(detector.events()).toHaveLength(1);
    expect(detector.events()[0]!.updates.at(-1)!.stationCount).toBe(RING.length);
  });

  it("sets aside a jolt that a few close picks would otherwise be located towards", () => {
    // Six stations within 4 km of the source, over which the P wave arrives within 0.2 s, and a
    // phone 14 km away jolted 1.4 s before the first of them: together they fit a source some 20 km off.
    const close: ReadonlyArray<readonly [number, number]> = [
      [4, 2],
      [3, 5],
      [1, 1],
      [6, 0],
      [0, 4],
      [5, 4.5],
    ];
    const detector = createEarthquakeDetector();
    const reports = [...close.map((at, i) => report(`close-${i}`, at, arrivals(at, SOURCE).p, 2)), report("jolted", [-11, 2], 0.3, 3)];
    play(detector, reports, 20);
    expect(detector.events()).toHaveLength(1);
    // Found once five close picks are in beside the jolt, which it leaves out; the sixth joins after.
    const { updates } = detector.events()[0]!;
    expect(offKm(updates[0]!, SOURCE)).toBeLessThan(1);
    expect(updates[0]!.stationCount).toBe(5);
    expect(updates.at(-1)!.stationCount).toBe(6);
  });

  it("sets aside a jolt whose pull on the location is more than 5 km, though less than 10", () => {
    // The same six close stations, and a phone 12 km west of the source jolted 1.2 s after the origin:
    // a P-time neighbour of the first close picks. Kept, it pulls the location some 8 km west; left
    // out, the rest fit the source exactly.
    const close: ReadonlyArray<readonly [number, number]> = [
      [4, 2],
      [3, 5],
      [1, 1],
      [6, 0],
      [0, 4],
      [5, 4.5],
    ];
    const detector = createEarthquakeDetector();
    play(detector, [...close.map((at, i) => report(`close-${i}`, at, arrivals(at, SOURCE).p, 2)), report("jolted", [-9, 2], 1.2, 3)], 20);
    const first = detector.events()[0]!.updates[0]!;
    expect(offKm(first, SOURCE)).toBeLessThan(1);
    expect(first.stationCount).toBe(5);
  });

  it("makes no event of a jolt: one station shaking alone", () => {
    const detector = createEarthquakeDetector();
    const jolt = [0, 0.2, 0.5, 1.1].map((t, i) => report("door", [0, 0], t, 1 + i));
    play(detector, jolt, 120);
    expect(detector.events()).toEqual([]);
  });

  it("makes no event of jolts at several stations that no one source explains", () => {
    const detector = createEarthquakeDetector();
    // Six stations within 20 km, each jolted once, 3 s apart: far too slow for one P wave between neighbours.
    const jolts = RING.slice(0, 6).map((at, i) => report(`ring-${i}`, at, 3 * i, 3));
    play(detector, jolts, 60);
    expect(detector.events()).toEqual([]);
  });

  it("wants a share of the nearby active stations the wave has reached: 5 of 20 is too few, 2 of 5 enough", () => {
    // Fifteen stations within 12 km of the source and five on a ring 20 km out, all heard
    // from (one jolt each, a minute apart) in the hour before.
    const inner = Array.from({ length: 15 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 15;
      const radius = 4 + (i % 3) * 4;
      return [SOURCE[0] + radius * Math.cos(angle), SOURCE[1] + radius * Math.sin(angle)] as const;
    });
    const outer = Array.from({ length: 5 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 5 + 0.3;
      return [SOURCE[0] + 20 * Math.cos(angle), SOURCE[1] + 20 * Math.sin(angle)] as const;
    });
    const stations = [...inner, ...outer];
    const ids = stations.map((_, i) => `station-${i}`);
    const run = (triggering: number[], minShare?: number) => {
      const detector = createEarthquakeDetector(minShare === undefined ? {} : { minShare });
      stations.forEach((at, i) => detector.ingest(report(ids[i]!, at, -3600 + 60 * i, 1), T0 + (-3600 + 60 * i) * S));
      play(detector, quake(triggering.map((i) => stations[i]!), triggering.map((i) => ids[i]!)), 30);
      return detector.events().length;
    };
    // The outer five: their fifth P pick comes at sqrt(400 + 100) / 6 = 3.73 s, in at 4.03 s, when the P wave
    // (plus tolerance) has passed every inner station: at most sqrt(144 + 100) / 6 + 1.13 = 3.73 s. 5 of 20 < 30 %.
    expect(run([15, 16, 17, 18, 19])).toBe(0);
    // It is the share that refuses them: asked for none, the same five make an event.
    expect(run([15, 16, 17, 18, 19], 0)).toBe(1);
    // Six inner stations more, two at each of 4, 8 and 12 km: the fifth pick, at 12 km, comes at
    // sqrt(244) / 6 = 2.60 s, in at 2.90 s, when the wave has passed only the five stations 4 km out
    // (sqrt(116) / 6 + 1.09 = 2.89 s); two of those five triggered: 40 %.
    expect(run([0, 1, 2, 3, 4, 5, 15, 16, 17, 18, 19])).toBe(1);
  });
});

describe("refusing false events", () => {
  it("refuses ten phones of one block jolted together, though their times fit a source under them, also with one more station far off", () => {
    // A 2 km block: stations on a 0.5 km grid, times exact for a source 10 km under its middle,
    // so every location and leave-one-out agrees; only their spread (at most 2.24 km apart) gives them away.
    const block = Array.from({ length: 10 }, (_, i) => [SOURCE[0] - 1 + (i % 5) * 0.5, SOURCE[1] - 0.5 + Math.floor(i / 5)] as const);
    const jolted = block.map((at, i) => report(`flat-${i}`, at, arrivals(at, SOURCE).p, 5));
    const detector = createEarthquakeDetector();
    play(detector, jolted, 30);
    expect(detector.events()).toEqual([]);
    // Nor does one jolt 7.2 km south of the block, timed as the same source's P wave there, widen the block into an earthquake.
    const stray = [SOURCE[0], SOURCE[1] - 7.2] as const;
    const withStray = createEarthquakeDetector();
    play(withStray, [...jolted, report("stray", stray, arrivals(stray, SOURCE).p, 5)], 30);
    expect(withStray.events()).toEqual([]);
    // The same times over the ring, 4 to 26 km apart, are an earthquake.
    const spread = createEarthquakeDetector();
    play(spread, RING.map((at, i) => report(`ring-${i}`, at, arrivals(at, SOURCE).p, 5)), 30);
    expect(spread.events()).toHaveLength(1);
  });

  it("retracts an event when the nearby stations its S wave has passed stayed silent", () => {
    // The ring's eight picks make an event at the fifth (2.9 s). Thirty more stations, heard from an hour
    // before, lie 20 to 28 km from the epicentre: their P arrives after 3.7 s, so the first judgement does not
    // count them; their S by sqrt(28² + 10²) / 3.5 = 8.5 s (+1.4 s tolerance). None triggers: 8 of 38 = 21 % < 30 %.
    const silent = Array.from({ length: 30 }, (_, i) => {
      const angle = (2 * Math.PI * i) / 30;
      const radius = 20 + (i % 5) * 2;
      return [SOURCE[0] + radius * Math.cos(angle), SOURCE[1] + radius * Math.sin(angle)] as const;
    });
    const detector = createEarthquakeDetector();
    const heard = recorder(detector);
    silent.forEach((at, i) => detector.ingest(report(`quiet-${i}`, at, -3600 + 60 * i, 1), T0 + (-3600 + 60 * i) * S));
    play(detector, quake(RING), 60);
    expect(detector.events()).toHaveLength(1);
    const event = detector.events()[0]!;
    expect(event.cancelled?.reason).toMatch(/nearby stations/);
    const cancelledAtS = (event.cancelled!.atUs - T0) / S;
    expect(cancelledAtS).toBeGreaterThan(8.5);
    expect(cancelledAtS).toBeLessThan(14);
    // The listeners heard the retraction, with the last estimate; none follows.
    expect(heard.at(-1)!.estimate).toBe(event.updates.at(-1));
    expect(event.updates.at(-1)!.atUs).toBe(event.cancelled!.atUs);
    // Had twelve of them triggered (20 of 38 = 53 %), the event would stand.
    const shaken = createEarthquakeDetector();
    silent.forEach((at, i) => shaken.ingest(report(`quiet-${i}`, at, -3600 + 60 * i, 1), T0 + (-3600 + 60 * i) * S));
    play(shaken, [...quake(RING), ...quake(silent.slice(0, 12), silent.slice(0, 12).map((_, i) => `quiet-${i}`))], 60);
    expect(shaken.events()).toHaveLength(1);
    expect(shaken.events()[0]!.cancelled).toBeUndefined();
  });

  describe("a phone that falls off its wall", () => {
    // Four ring stations feel the quake; a fifth phone among them falls, and what it sends at 2.0 s
    // (953 gal) fits the source's P arrival there as well as any: with it, five picks make an event.
    const fallAt: readonly [number, number] = [10, -8];
    const fallS = arrivals(fallAt, SOURCE).p;
    const shaken = RING.slice(0, 4).flatMap((at, i) => {
      const { p, s } = arrivals(at, SOURCE);
      return [report(`ring-${i}`, at, p, 2), report(`ring-${i}`, at, s, 20)];
    });
    const fall = [report("fallen", fallAt, fallS, 386), report("fallen", fallAt, fallS + 0.05, 953)];

    it("makes an event of the fall's picks when no drop is told", () => {
      const detector = createEarthquakeDetector();
      play(detector, [...shaken, ...fall], 30);
      expect(detector.events()).toHaveLength(1);
      expect(detector.events()[0]!.cancelled).toBeUndefined();
    });

    it("retracts the event its fall made once the drop is told, 0.1 s after the fall's reports", () => {
      const detector = createEarthquakeDetector();
      const queue = [...shaken, ...fall].sort((a, b) => a.timeUs - b.timeUs);
      for (const r of queue) detector.ingest(r, r.timeUs + 0.3 * S);
      expect(detector.events()).toHaveLength(1);
      detector.reportDrop("fallen", T0 + (fallS + 0.1) * S, T0 + (fallS + 0.5) * S);
      expect(detector.events()[0]!.cancelled?.reason).toMatch(/fallen/);
    });

    it("sets the fall's picks aside when the drop is told first", () => {
      const detector = createEarthquakeDetector();
      detector.reportDrop("fallen", T0 + (fallS + 0.1) * S, T0 + (fallS - 0.5) * S);
      play(detector, [...shaken, ...fall], 30);
      expect(detector.events()).toEqual([]);
    });
  });
});

describe("a second earthquake inside the first one's wave train", () => {
  // The first: under SOURCE at T0, its ring shaken hard (20 gal at P, 200 gal at S, then 100 gal every
  // 0.5 s until 60 s). The second: 30 s later under (70, 0), 67 km east, its own ring (the first's moved
  // 67 km east, 2 km south). The second ring already shakes with the first's waves (3 gal every 0.5 s from
  // their P arrival from the first, 10 to 14 s, to 60 s), so its stations' episodes are open when the
  // second's P (15 gal) and S (60 gal) come: five times what they were reporting. The first's S wave has
  // passed them by then (at most sqrt(84² + 10²) / 3.5 = 24.2 s, plus 2.2 s tolerance and 3 s build-up).
  const SECOND = [70, 0] as const;
  const secondRing = RING.map(([east, north]) => [east + 67, north - 2] as const);
  const every = (from: number, to: number) => Array.from({ length: Math.floor((to - from) / 0.5) + 1 }, (_, k) => from + 0.5 * k);
  const first = RING.flatMap((at, i) => {
    const { p, s } = arrivals(at, SOURCE);
    return [report(`a-${i}`, at, p, 20), report(`a-${i}`, at, s, 200), ...every(s + 0.5, 60).map((t) => report(`a-${i}`, at, t, 100))];
  });
  const firstAtSecondRing = secondRing.flatMap((at, i) => every(arrivals(at, SOURCE).p, 60).map((t) => report(`b-${i}`, at, t, 3)));
  const second = secondRing.flatMap((at, i) => {
    const { p, s } = arrivals(at, SECOND);
    return [report(`b-${i}`, at, 30 + p, 15), report(`b-${i}`, at, 30 + s, 60)];
  });

  it("is found, located and timed from its own onsets, and leaves the first one's magnitude as it was", () => {
    const alone = createEarthquakeDetector();
    play(alone, [...first, ...firstAtSecondRing], 90);
    expect(alone.events()).toHaveLength(1);

    const detector = createEarthquakeDetector();
    play(detector, [...first, ...firstAtSecondRing, ...second], 90);
    const events = detector.events();
    expect(events).toHaveLength(2);
    const [a, b] = events as [DetectedEvent, DetectedEvent];
    expect(offKm(a.updates.at(-1)!, SOURCE)).toBeLessThan(0.5);
    const found = b.updates[0]!;
    expect(offKm(found, SECOND)).toBeLessThan(1);
    expect(Math.abs((found.originUs - T0) / S - 30)).toBeLessThan(0.2);
    // Found with the fifth P onset: the fifth-nearest station of the second ring, as of the first's (15.78 km), P at 30 + 2.63 s.
    expect((found.atUs - T0) / S).toBeCloseTo(30 + 2.63 + 0.3, 1);
    expect(b.cancelled).toBeUndefined();
    expect(Math.abs(a.updates.at(-1)!.magnitude - alone.events()[0]!.updates.at(-1)!.magnitude)).toBeLessThan(0.2);
  });
});

describe("a great earthquake's magnitude", () => {
  // Stations every 10 km over 160 × 160 km around SOURCE, reporting at their P arrival and at their S
  // arrival the peak that Joyner & Boore (1981, a relation the detector does not use) give an M 8 at their
  // distance from a 150 km rupture striking north-south, bilateral about the epicentre.
  const grid = Array.from({ length: 17 * 17 }, (_, i) => [SOURCE[0] - 80 + 10 * (i % 17), SOURCE[1] - 80 + 10 * Math.floor(i / 17)] as const);
  const joynerBooreGal = (m: number, km: number) => 10 ** (-1.02 + 0.249 * m - Math.log10(Math.hypot(km, 7.3)) - 0.00255 * Math.hypot(km, 7.3)) * 980.665;
  const rupture = (halfKm: number) => (at: readonly [number, number]) =>
    Math.hypot(at[0] - SOURCE[0], Math.max(0, Math.abs(at[1] - SOURCE[1]) - halfKm));
  const shaking = (halfKm: number) =>
    grid.flatMap((at, i) => {
      const { p, s } = arrivals(at, SOURCE);
      const peak = joynerBooreGal(8, rupture(halfKm)(at));
      return [report(`g-${i}`, at, p, peak / 4), report(`g-${i}`, at, s, peak)];
    });

  it("is read from the length of its strong shaking, past the point source's 7.3", () => {
    const detector = createEarthquakeDetector();
    play(detector, shaking(75), 60);
    expect(detector.events()).toHaveLength(1);
    const last = detector.events()[0]!.updates.at(-1)!;
    // Wells & Coppersmith: 4.38 + 1.49 log10(150) = 7.62; within 15 % of the length, 7.52 to 7.71.
    expect(last.magnitude).toBeGreaterThan(7.5);
    expect(last.magnitude).toBeLessThan(7.72);
    expect(last.magnitudeSigma).toBe(0.24);
  });

  it("stays the point source's when its shaking comes from one point", () => {
    const detector = createEarthquakeDetector();
    play(detector, shaking(0), 60);
    const last = detector.events()[0]!.updates.at(-1)!;
    expect(last.magnitude).toBeLessThanOrEqual(7.3);
    expect(last.magnitudeSigma).not.toBe(0.24);
  });
});

describe("an earthquake beyond the stations", () => {
  // Twelve stations on a ring 30 km round (0, 0), and a source offshore at (75, 0): 45 km beyond the
  // nearest station, (30, 0), whose P arrival is the first.
  const ring = Array.from({ length: 12 }, (_, i) => [30 * Math.cos((Math.PI * i) / 6), 30 * Math.sin((Math.PI * i) / 6)] as const);
  const offshore = [75, 0] as const;

  it("is found and located from exact arrivals, though 45 km from the first station", () => {
    const detector = createEarthquakeDetector();
    play(detector, ring.flatMap((at, i) => [report(`r-${i}`, at, arrivals(at, offshore).p, 2), report(`r-${i}`, at, arrivals(at, offshore).s, 10)]), 40);
    expect(detector.events()).toHaveLength(1);
    const last = detector.events()[0]!.updates.at(-1)!;
    expect(offKm(last, offshore)).toBeLessThan(1);
    expect(last.locationSigmaKm).toBeLessThan(5);
  });
});

describe("a deep earthquake", () => {
  // A source 60 km under SOURCE and stations every 10 km over 80 × 80 km around it, each reporting at its
  // P (6 km/s) and, louder, its S (3.5 km/s) arrival. Straight above, P comes at 60 / 6 = 10 s, at the
  // corners (56.6 km out) sqrt(56.6² + 60²) / 6 = 13.7 s: the first picks are nearly simultaneous, as a
  // shallow source's under them would be, only later. Each station's path is a little slower or faster,
  // its travel times off by -3 % to +3 % (a fixed pattern over the stations), so that the first few P picks
  // tell the depth from the origin time poorly. Each station's S minus P time,
  // sqrt(r² + 60²) × (1 / 3.5 - 1 / 6), tells its distance from the hypocentre: 7.1 s straight above.
  const DEPTH = 60;
  const grid = Array.from({ length: 81 }, (_, i) => [SOURCE[0] - 40 + 10 * (i % 9), SOURCE[1] - 40 + 10 * Math.floor(i / 9)] as const);
  const reports = grid.flatMap((at, i) => {
    const factor = 1 + 0.01 * (((i * 37) % 7) - 3);
    const hypocentral = Math.hypot(at[0] - SOURCE[0], at[1] - SOURCE[1], DEPTH) * factor;
    return [report(`g-${i}`, at, hypocentral / 6, 2), report(`g-${i}`, at, hypocentral / 3.5, 20)];
  });

  it("is one event, whose depth and origin time its stations' P and S picks recover", () => {
    const detector = createEarthquakeDetector();
    play(detector, reports, 60);
    const standing = detector.events().filter((e) => e.cancelled === undefined);
    expect(standing).toHaveLength(1);
    const last = standing[0]!.updates.at(-1)!;
    expect(Math.abs(last.depthKm - DEPTH)).toBeLessThan(2);
    expect(Math.abs((last.originUs - T0) / S)).toBeLessThan(0.3);
    expect(offKm(last, SOURCE)).toBeLessThan(1);
  });
});

describe("a second earthquake whose P wave comes with the first one's", () => {
  // The first under SOURCE at T0, its ring shaken. The second 13 s later under (93, 2), 90 km east of the
  // first, its own stations on rings 6 and 14 km round it: 76 to 104 km from the first, where the first's P
  // comes at sqrt(d² + 10²) / 6 = 12.8 to 17.4 s, give or take its tolerance of 1.6 to 1.9 s. The second's
  // P reaches them at 13 + sqrt(r² + 10²) / 6 = 14.9 to 15.9 s: many of its picks fit the first's P too.
  const SECOND = [93, 2] as const;
  const around = [6, 14].flatMap((r) => Array.from({ length: 8 }, (_, k) => [SECOND[0] + r * Math.cos((Math.PI * k) / 4 + r), SECOND[1] + r * Math.sin((Math.PI * k) / 4 + r)] as const));
  const first = RING.flatMap((at, i) => {
    const { p, s } = arrivals(at, SOURCE);
    return [report(`a-${i}`, at, p, 20), report(`a-${i}`, at, s, 200)];
  });
  const second = around.flatMap((at, i) => {
    const { p, s } = arrivals(at, SECOND);
    return [report(`b-${i}`, at, 13 + p, 15), report(`b-${i}`, at, 13 + s, 60)];
  });

  it("is found and located from its own P picks, not taken as the first one's far P arrivals", () => {
    const detector = createEarthquakeDetector();
    play(detector, [...first, ...second], 60);
    const standing = detector.events().filter((e) => e.cancelled === undefined);
    expect(standing).toHaveLength(2);
    const [a, b] = standing as [DetectedEvent, DetectedEvent];
    expect(offKm(a.updates.at(-1)!, SOURCE)).toBeLessThan(1);
    const found = b.updates[0]!;
    expect(offKm(found, SECOND)).toBeLessThan(2);
    expect(Math.abs((found.originUs - T0) / S - 13)).toBeLessThan(0.3);
  });
});
