// CPU cost of the accelerometer and gyroscope services: one simulated hour of
// raw samples at 1 kHz on virtual time, against a baseline that only receives
// the same samples. Run with `npx tsx bench/sensor_services.ts [seconds]`.
import { Subject, VirtualTimeScheduler, type Observable } from "rxjs";
import type { MotionSample, MotionSensor } from "../src/platform/motion_sensor";
import { AccelerometerService } from "../src/services/accelerometer";
import { GyroscopeService } from "../src/services/gyroscope";

const SIMULATED_SECONDS = Number(process.argv[2] ?? 3600);
const RATE = 1000;

class FedSensor implements MotionSensor {
  readonly feed = new Subject<MotionSample>();
  samples(): Observable<MotionSample> {
    return this.feed;
  }
}

interface Rig {
  scheduler: VirtualTimeScheduler;
  accelerometer: FedSensor;
  gyroscope: FedSensor;
  sink: { count: number; sum: number };
}

function rig(): Rig {
  return { scheduler: new VirtualTimeScheduler(undefined, 0), accelerometer: new FedSensor(), gyroscope: new FedSensor(), sink: { count: 0, sum: 0 } };
}

/** Drives both sensors at 1 kHz and lets the clock run through each sample's instant. */
function drive({ scheduler, accelerometer, gyroscope }: Rig): void {
  const total = SIMULATED_SECONDS * RATE;
  for (let k = 0; k < total; k++) {
    const timestamp = k * 1000;
    const noise = ((k * 2654435761) % 1000) / 1e5;
    accelerometer.feed.next({ x: noise, y: 9.80665 - noise, z: 0.5 * noise, timestamp });
    gyroscope.feed.next({ x: noise / 10, y: -noise / 10, z: 0, timestamp });
    scheduler.maxFrames = k;
    scheduler.flush();
  }
}

function cpuMillis(run: () => void): number {
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

function baseline(): { ms: number; received: number } {
  const r = rig();
  const take = (s: MotionSample) => {
    r.sink.count += 1;
    r.sink.sum += s.x;
  };
  r.accelerometer.feed.subscribe(take);
  r.gyroscope.feed.subscribe(take);
  const ms = cpuMillis(() => drive(r));
  return { ms, received: r.sink.count };
}

function services(): { ms: number; raw: number; filtered: number; gyro: number } {
  const r = rig();
  const acc = new AccelerometerService(r.accelerometer, r.scheduler);
  const gyro = new GyroscopeService(r.gyroscope, r.scheduler);
  const counts = { raw: 0, filtered: 0, gyro: 0 };
  acc.rawStream.subscribe((s) => {
    counts.raw += 1;
    r.sink.sum += s.x;
  });
  acc.stream.subscribe((s) => {
    counts.filtered += 1;
    r.sink.sum += s.x;
  });
  gyro.stream.subscribe((s) => {
    counts.gyro += 1;
    r.sink.sum += s.x;
  });
  const ms = cpuMillis(() => drive(r));
  return { ms, ...counts };
}

// A warm-up round, then measured rounds that alternate which path runs first;
// the median of each path counts, so one slow round (a GC, a busy machine)
// does not decide the figure.
const ROUNDS = 7;
const runs = { baseline: [] as number[], services: [] as number[] };
let last: ReturnType<typeof services> | undefined;
let received = 0;
for (let i = 0; i <= ROUNDS; i++) {
  const servicesFirst = i % 2 === 1;
  const s1 = servicesFirst ? services() : undefined;
  const b = baseline();
  const s = s1 ?? services();
  if (i === 0) continue; // warm-up round
  runs.baseline.push(b.ms);
  runs.services.push(s.ms);
  received = b.received;
  last = s;
}
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const ratio = median(runs.services) / median(runs.baseline);
console.log(`simulated: ${SIMULATED_SECONDS} s at ${RATE} Hz per sensor (${received} samples received by the baseline)`);
console.log(`services: raw ${last?.raw}, filtered ${last?.filtered}, gyroscope ${last?.gyro} readings`);
console.log(`baseline CPU: ${median(runs.baseline).toFixed(0)} ms median (runs ${runs.baseline.map((v) => v.toFixed(0)).join(", ")})`);
console.log(`services CPU: ${median(runs.services).toFixed(0)} ms median (runs ${runs.services.map((v) => v.toFixed(0)).join(", ")})`);
console.log(`ratio services / baseline: ${ratio.toFixed(2)} (target <= 1.5)`);
