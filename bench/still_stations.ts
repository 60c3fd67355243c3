// Six deployed stations lying still, as real processes on 127.0.0.1, their
// synthetic phones delivering as a phone does (400 Hz in 20 ms batches, 2 % of
// batches 30 ms late), while bursts of busy worker processes contend for every
// core. A still station should never report: prints the shaking reports (goal
// 0), the empty accelerometer windows the services told of in their logs, and
// the largest filtered reading any station published.
//   npx tsx bench/still_stations.ts [--minutes N]   (default 10)
import { spawn, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { StationLink } from "../src/platform/node/station_link";
import { StationNetwork, type DeployedStation } from "../test/fixtures/deployed_station";

const STATIONS = 6;
const PHONE = "rate=400; batch=20ms; late=2%:30ms";
/** Every BURST_EVERY_S, one busy worker per core and half as many again for BURST_S. */
const BURST_EVERY_S = 30;
const BURST_S = 8;

function minutesOption(): number {
  const { values } = parseArgs({ options: { minutes: { type: "string" } }, strict: true });
  const minutes = values.minutes === undefined ? 10 : Number(values.minutes);
  if (!(minutes > 0)) throw new Error(`--minutes needs a positive number, not ${JSON.stringify(values.minutes)}`);
  return minutes;
}

/** A process that spins for `seconds` and ends. */
function busyWorker(seconds: number): ChildProcess {
  return spawn(process.execPath, ["-e", `const end = Date.now() + ${seconds * 1000}; while (Date.now() < end) {}`], { stdio: "ignore" });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function main(): Promise<void> {
  const minutes = minutesOption();
  const network = await StationNetwork.start();
  const stations: DeployedStation[] = [];
  const bridges: StationLink[] = [];
  const workers = new Set<ChildProcess>();
  let largest = 0;
  let readings = 0;
  let bursts = 0;
  try {
    for (let i = 0; i < STATIONS; i++) stations.push(await network.startStation(`still-${i + 1}`, `seed=${i + 1}; ${PHONE}`));
    for (const station of stations) {
      const bridge = await StationLink.connect(`http://127.0.0.1:${await station.host.port()}`, undefined, 30_000);
      bridge.service.listen("getFilteredAcc").subscribe((reading) => {
        readings += 1;
        largest = Math.max(largest, Math.hypot(reading.x, reading.y, reading.z));
      });
      bridges.push(bridge);
    }
    console.log(`${STATIONS} stations deployed ("${PHONE}"), ${minutes} min, a burst of ${Math.ceil(availableParallelism() * 1.5)} busy workers for ${BURST_S} s every ${BURST_EVERY_S} s`);
    const end = Date.now() + minutes * 60_000;
    let nextBurst = Date.now() + 10_000;
    let nextProgress = Date.now() + 60_000;
    while (Date.now() < end) {
      if (Date.now() >= nextBurst) {
        bursts += 1;
        for (let i = 0; i < Math.ceil(availableParallelism() * 1.5); i++) {
          const worker = busyWorker(BURST_S);
          workers.add(worker);
          worker.once("exit", () => workers.delete(worker));
        }
        nextBurst += BURST_EVERY_S * 1000;
      }
      if (Date.now() >= nextProgress) {
        const empty = stations.reduce((sum, s) => sum + s.emptyWindows(), 0);
        console.log(`  ${Math.round((Date.now() - end) / 60_000 + minutes)} min: ${network.reports().length} reports, ${empty} empty windows, largest ${largest.toFixed(3)} gal`);
        nextProgress += 60_000;
      }
      await sleep(500);
    }
  } finally {
    for (const worker of workers) worker.kill("SIGKILL");
    for (const bridge of bridges) await bridge.close();
    for (const station of stations) await station.stop();
    await network.close();
  }
  const reports = network.reports();
  // Lines still untold when the services stopped are lost with them: the count is at least this.
  const empty = stations.map((s) => s.emptyWindows());
  console.log(`shaking reports: ${reports.length} (goal 0)${reports.length > 0 ? `, largest ${Math.max(...reports.map((r) => r.gal)).toFixed(1)} gal` : ""}`);
  console.log(`empty accelerometer windows told: ${empty.reduce((a, b) => a + b, 0)} (per station ${empty.join(", ")})`);
  console.log(`largest filtered reading: ${largest.toFixed(3)} gal over ${readings} readings; ${bursts} bursts of contention`);
  process.exitCode = reports.length === 0 ? 0 : 1;
}

void main();
