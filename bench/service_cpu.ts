// CPU of the background service at 1 kHz accelerometer and 1 kHz gyroscope
// input (synthetic sensors, default sampling periods), divided by the CPU of a
// floor process that receives the same samples and drops them, both measured
// over the same window from /proc/<pid>/stat. Two windows: no screen
// connected (target ≤ 1.5), then one WebSocket screen listening to
// "getRawAcc" (target ≤ 3).
//   npx tsx bench/service_cpu.ts [--duration SECONDS]   (per window, default 120)
import WebSocket from "ws";
import { cpuSeconds, durationOption, sleep, startFloor, startStation } from "./service_station_harness";

const WARM_UP_MS = 10_000;

async function window(label: string, seconds: number, servicePid: number, floorPid: number, target: number): Promise<boolean> {
  const service0 = cpuSeconds(servicePid);
  const floor0 = cpuSeconds(floorPid);
  await sleep(seconds * 1000);
  const service = cpuSeconds(servicePid) - service0;
  const floor = cpuSeconds(floorPid) - floor0;
  const ratio = service / floor;
  const ok = ratio <= target;
  console.log(
    `${label}: service ${((100 * service) / seconds).toFixed(1)} % CPU, floor ${((100 * floor) / seconds).toFixed(1)} % CPU, ` +
      `ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? "ok" : "MISSED"}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const seconds = durationOption(120);
  const station = await startStation();
  const floor = startFloor();
  try {
    await sleep(WARM_UP_MS);
    const quiet = await window("no screen", seconds, station.servicePid, floor.pid!, 1.5);

    const screen = new WebSocket(`ws://127.0.0.1:${station.port}/bridge`);
    await new Promise((done, fail) => screen.once("open", done).once("error", fail));
    let received = 0;
    screen.on("message", () => (received += 1));
    screen.send(JSON.stringify({ method: "listen", args: { names: ["getRawAcc"] } }));
    await sleep(2_000);
    received = 0;
    const listened = await window("one screen on getRawAcc", seconds, station.servicePid, floor.pid!, 3);
    console.log(`  the screen received ${(received / seconds).toFixed(0)} getRawAcc messages per second`);
    screen.close();
    process.exitCode = quiet && listened ? 0 : 1;
  } finally {
    floor.kill("SIGKILL");
    await station.close();
  }
}

void main();
