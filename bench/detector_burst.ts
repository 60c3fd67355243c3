// The earthquake detector taking a burst with no earthquake behind it: 300
// stations on a grid 150 km across all reporting within the same second, as
// one poster of forged reports could send them. Prints the time the burst took
// in all, the slowest single report, and the events it made (goal 0).
//   npx tsx bench/detector_burst.ts
import { createEarthquakeDetector } from "../backend/detector/earthquake_detector";
import type { StationReport } from "../backend/detector/types";

const S = 1_000_000;
const T0 = 1_700_000_000 * S;
const KM_PER_DEG_LAT = 111.195;
const KM_PER_DEG_LON = KM_PER_DEG_LAT * Math.cos((24 * Math.PI) / 180);

const reports: StationReport[] = Array.from({ length: 300 }, (_, i) => ({
  deviceId: `grid-${i}`,
  latitude: 24 + (-75 + Math.floor(i / 20) * 10.7) / KM_PER_DEG_LAT,
  longitude: 121 + (-75 + (i % 20) * 7.9) / KM_PER_DEG_LON,
  timeUs: T0 + ((i * 7919) % 1000) * 1000,
  detector: 2,
  gal: 3,
}));

const detector = createEarthquakeDetector();
let slowestMs = 0;
const start = performance.now();
for (const report of reports) {
  const before = performance.now();
  detector.ingest(report, T0 + S);
  slowestMs = Math.max(slowestMs, performance.now() - before);
}
const totalMs = performance.now() - start;
console.log(`${reports.length} reports in one second from a 150 km grid: ${totalMs.toFixed(0)} ms in all, slowest report ${slowestMs.toFixed(0)} ms, ${detector.events().length} events`);
