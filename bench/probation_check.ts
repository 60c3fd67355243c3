// The quiet rule's cost: a device that flooded at 20 reports a second (the
// most the logic server takes) through its whole probation, judged at its end,
// and a still one with a jolt's couple of reports every three minutes; both
// in one SQLite file with the reports of 1,000 other stations. Prints the
// store's insert rate while it is filled and each judgement's time.
//   npx tsx bench/probation_check.ts [--hours H]   (default 24: 1.7 million reports of the flooder)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Probation } from "../backend/probation";
import { BackendStore, type VolunteerRow } from "../backend/store";
import { formatIsoLocal, minutes, seconds } from "../src/utils/time";

const { values } = parseArgs({ options: { hours: { type: "string", default: "24" } } });
const hours = Number(values.hours);
const trustAfter = minutes(60 * hours);
const dir = mkdtempSync(join(tmpdir(), "sismora-probation-bench-"));
const T0 = Date.UTC(2027, 0, 4) * 1000;
let clock = T0;
const store = new BackendStore(join(dir, "backend.db"), { now: () => clock });
try {
  const volunteer: VolunteerRow = { name: "站", softwareVersion: "1", osVersion: "14", brand: "b", modelName: "m", serialNumber: "s", latitude: 25, longitude: 121.5 };
  const register = () => {
    const id = store.registerDevice(volunteer);
    store.nextStep(id);
    return id;
  };
  const [flooder, still] = [register(), register()];
  const others = Array.from({ length: 1000 }, register);
  const report = (deviceId: string, at: number) =>
    store.addReport({ deviceId, latitude: 25, longitude: 121.5, xAxis: 1, yAxis: 0, zAxis: 0, gal: 1, acceleration: 1, timestamp: formatIsoLocal(at), timeOffset: 2 });

  const started = performance.now();
  let count = 0;
  const every = seconds(0.05);
  for (let at = T0; at < T0 + trustAfter; at += every) {
    report(flooder!, at);
    count += 1;
    const k = Math.round((at - T0) / every);
    // A jolt of two reports every 3 min for the still station, one report a minute for each other station.
    if (k % 3600 === 0) {
      report(still!, at);
      report(still!, at + seconds(0.5));
      count += 2;
    }
    if (k % 1200 === 600) {
      for (const id of others) report(id, at);
      count += others.length;
    }
  }
  const filled = (performance.now() - started) / 1000;
  console.log(`${count} reports stored in ${filled.toFixed(1)} s: ${Math.round(count / filled)} a second`);
  clock = T0 + trustAfter;
  const probation = new Probation(store, trustAfter);
  for (const [name, id] of [["flooder", flooder!], ["still station", still!]] as const) {
    const t = performance.now();
    const counts = probation.counts(store.device(id)!, clock);
    console.log(`${name}: judged in ${(performance.now() - t).toFixed(2)} ms, counts: ${counts}`);
  }
} finally {
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
