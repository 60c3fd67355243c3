// The earthquake detector's cost at the size of a national network, on one
// core, its clock simulated (no waiting):
//   uncorrelated  N stations known (each heard once in the day before), then R new picks a second from stations drawn
//                 at random for S seconds, no earthquake behind them: time a
//                 report (p50, p99, max), share of a core, heap a station,
//                 events made (goal: none);
//   quake         an M 7 under N stations (each heard once in the day before):
//                 the busiest second's CPU and the first event's time after
//                 the origin.
//   npx tsx --expose-gc bench/detector_cost.ts uncorrelated [--stations 230000] [--rate 1000] [--seconds 30]
//   npx tsx --expose-gc bench/detector_cost.ts quake [--stations 100000]
import { parseArgs } from "node:util";
import { createEarthquakeDetector } from "../backend/detector/earthquake_detector";
import { distanceKm } from "../backend/detector/geo";
import type { StationReport, StationSighting } from "../backend/detector/types";
import { bssa14Pga } from "../src/cli/simulate/ground_motion_model";

const S = 1_000_000;
const T0 = 1_800_000_000 * S;
/** Taiwan's main island, roughly: where the stations are drawn. */
const SOUTH = 22.0;
const NORTH = 25.2;
const WEST = 120.2;
const EAST = 121.8;

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { stations: { type: "string" }, rate: { type: "string" }, seconds: { type: "string" } },
});
const mode = positionals[0] ?? "uncorrelated";

let seed = 12345;
const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;

interface Station {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
}

function drawStations(n: number): Station[] {
  return Array.from({ length: n }, (_, i) => ({ id: `s${i}`, latitude: SOUTH + random() * (NORTH - SOUTH), longitude: WEST + random() * (EAST - WEST) }));
}

const report = (station: Station, timeUs: number, gal: number): StationReport => ({
  deviceId: station.id,
  latitude: station.latitude,
  longitude: station.longitude,
  timeUs,
  detector: 2,
  gal,
});

/** The stations as a backend knows them on its start: each heard from once in the day before `untilUs`. */
function sightings(stations: readonly Station[], untilUs: number): StationSighting[] {
  return stations.map((s) => ({ deviceId: s.id, latitude: s.latitude, longitude: s.longitude, lastHeardUs: untilUs - Math.round(random() * 20 * 3600 * S) }));
}

const heapMb = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
};

const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;

function uncorrelated(): void {
  const n = Number(values.stations ?? 230_000);
  const rate = Number(values.rate ?? 1000);
  const seconds = Number(values.seconds ?? 30);
  const before = heapMb();
  const stations = drawStations(n);
  const detector = createEarthquakeDetector({}, sightings(stations, T0));
  const perStationBytes = ((heapMb() - before) * 2 ** 20) / n;
  const times: number[] = [];
  let busyMs = 0;
  let advancedUs = T0;
  for (let i = 0; i < rate * seconds; i++) {
    const nowUs = T0 + Math.round((i * S) / rate);
    const station = stations[Math.floor(random() * n)] as Station;
    const r = report(station, nowUs - Math.round(200_000 + random() * 800_000), 2 + random() * 8);
    const start = performance.now();
    detector.ingest(r, nowUs);
    if (nowUs - advancedUs >= S / 4) {
      detector.advance(nowUs);
      advancedUs = nowUs;
    }
    const ms = performance.now() - start;
    times.push(ms);
    busyMs += ms;
  }
  times.sort((a, b) => a - b);
  console.log(
    `${n} stations (${perStationBytes.toFixed(0)} B of heap a station); ${rate} uncorrelated picks/s for ${seconds} s: ` +
      `${((busyMs / 1000 / seconds) * 100).toFixed(0)} % of a core, a report p50 ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms, ` +
      `max ${(times.at(-1) ?? 0).toFixed(1)} ms; ${detector.events().length} events`,
  );
}

/**
 * An M 7 10 km deep under the middle of the stations: each station whose
 * median PGA reaches 2 gal reports as phones do, on each rise of its
 * shaking: at its P arrival (a third of its PGA), halfway to its S arrival
 * (half its PGA), at the S arrival (its PGA) and on two later bursts 6 and
 * 12 s after it, within one episode (a burst reads as a sudden rise when
 * three times the shaking before it: these are not); times jittered by 0.1 s. Its reports arrive
 * 0.3 s after their stamps.
 */
function quake(): void {
  const n = Number(values.stations ?? 100_000);
  const stations = drawStations(n);
  const detector = createEarthquakeDetector({}, sightings(stations, T0));
  const epicentre = { latitude: 23.6, longitude: 121.0 };
  const originUs = T0 + 10 * S;
  const arrivals: Array<{ atUs: number; report: StationReport }> = [];
  for (const station of stations) {
    const km = distanceKm(epicentre.latitude, epicentre.longitude, station.latitude, station.longitude);
    const pga = bssa14Pga(7, km) * 100;
    if (pga < 2) continue;
    const hypo = Math.hypot(km, 10);
    const pUs = originUs + (hypo / 6) * S + (random() - 0.5) * 0.2 * S;
    const sUs = originUs + (hypo / 3.5) * S + (random() - 0.5) * 0.2 * S;
    const at = (timeUs: number, gal: number) => arrivals.push({ atUs: timeUs + 300_000, report: report(station, Math.round(timeUs), gal) });
    at(pUs, pga / 3);
    at((pUs + sUs) / 2, pga / 2);
    at(sUs, pga);
    at(sUs + 6 * S, pga * (1 + 0.1 * random()));
    at(sUs + 12 * S, pga * (1.1 + 0.1 * random()));
  }
  arrivals.sort((a, b) => a.atUs - b.atUs);
  const busyBySecond = new Map<number, number>();
  let firstEventUs: number | undefined;
  detector.onEvent((_, estimate, isNew) => {
    if (isNew && firstEventUs === undefined) firstEventUs = estimate.atUs;
  });
  let advancedUs = T0;
  for (const { atUs, report: r } of arrivals) {
    const start = performance.now();
    detector.ingest(r, atUs);
    if (atUs - advancedUs >= S / 4) {
      detector.advance(atUs);
      advancedUs = atUs;
    }
    const second = Math.floor((atUs - originUs) / S);
    busyBySecond.set(second, (busyBySecond.get(second) ?? 0) + (performance.now() - start) / 1000);
  }
  const [busiest, busyS] = [...busyBySecond].reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0]);
  const total = [...busyBySecond.values()].reduce((a, b) => a + b, 0);
  const events = detector.events().filter((e) => e.cancelled === undefined);
  const last = events[0]?.updates.at(-1);
  console.log(
    `M 7 under ${n} stations, ${arrivals.length} reports: busiest second ${busyS.toFixed(2)} CPU s (${busiest} s after the origin), ${total.toFixed(1)} CPU s in all; ` +
      `first event ${firstEventUs === undefined ? "none" : `${((firstEventUs - originUs) / S).toFixed(1)} s after the origin`}; ${events.length} standing of ${detector.events().length} events` +
      (last ? `, the first M ${last.magnitude.toFixed(1)} from ${last.stationCount} stations` : ""),
  );
}

if (mode === "uncorrelated") uncorrelated();
else if (mode === "quake") quake();
else throw new Error(`unknown bench "${mode}": uncorrelated or quake`);
