import { describe, expect, it } from "vitest";
import { distanceKm } from "./geo";
import type { Pick } from "./picks";
import { WaitingPicks } from "./waiting_picks";

const S = 1_000_000;

const pick = (station: string, latitude: number, longitude: number, timeUs: number): Pick => ({
  station,
  latitude,
  longitude,
  timeUs,
  detector: 2,
  peakGal: 1,
  readings: [],
  lastTimeUs: timeUs,
  lastArrivalUs: timeUs,
  open: true,
});

describe("the waiting picks", () => {
  it("answers the picks near a place and time as measuring every one does, in the order they came", () => {
    let seed = 5;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const waiting = new WaitingPicks();
    const all = Array.from({ length: 2000 }, (_, i) => pick(`s${i}`, 23 + random() * 2, 120.5 + random() * 1.5, random() * 100 * S));
    for (const p of all) waiting.add(p);
    // Some taken out, and some whose episode turned out to start earlier.
    for (const p of all.slice(0, 300)) waiting.delete(p);
    for (const p of all.slice(300, 400)) {
      p.timeUs -= 20 * S;
      waiting.moved(p);
    }
    const left = all.slice(300);
    expect(waiting.size).toBe(1700);
    let found = 0;
    for (const seedPick of left.slice(0, 50)) {
      const measured = left.filter(
        (p) => p !== seedPick && Math.abs(p.timeUs - seedPick.timeUs) <= 10 * S && distanceKm(p.latitude, p.longitude, seedPick.latitude, seedPick.longitude) <= 80,
      );
      const near = waiting.near(seedPick, 80, 10 * S).filter((p) => distanceKm(p.latitude, p.longitude, seedPick.latitude, seedPick.longitude) <= 80);
      expect(near).toEqual(measured);
      found += near.length;
    }
    expect(found).toBeGreaterThan(500);
  });

  it("forgets the picks it is told of in one pass, and keeps the rest in the order they came", () => {
    const waiting = new WaitingPicks();
    const picks = [pick("a", 24, 121, 3 * S), pick("b", 24, 121, 1 * S), pick("c", 24, 121, 2 * S)];
    for (const p of picks) waiting.add(p);
    waiting.deleteWhere((p) => p.station === "b");
    expect([...waiting]).toEqual([picks[0], picks[2]]);
    expect(waiting.has(picks[1]!)).toBe(false);
    expect(waiting.near(picks[0]!, 10, 5 * S)).toEqual([picks[2]]);
  });
});
