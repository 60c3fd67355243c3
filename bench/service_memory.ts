// Resident memory of the background service (synthetic sensors at 1 kHz, no
// screen) after 1 minute and after 10 minutes of running: growth target ≤ 5 MB.
// A shorter --duration takes the first reading at a tenth of it.
//   npx tsx bench/service_memory.ts [--duration SECONDS]   (default 600)
import { durationOption, residentBytes, sleep, startStation } from "./service_station_harness";

const MB = 1024 * 1024;
const TARGET_MB = 5;

async function main(): Promise<void> {
  const seconds = durationOption(600);
  const first = seconds / 10;
  const station = await startStation();
  try {
    const samples: Array<{ at: number; rss: number }> = [];
    const started = Date.now();
    const take = () => samples.push({ at: (Date.now() - started) / 1000, rss: residentBytes(station.servicePid) });
    await sleep(first * 1000);
    take();
    const base = samples[0]!.rss;
    // One reading per tenth of the run, to show the trend as well as the end.
    for (let i = 2; i <= 10; i++) {
      await sleep((seconds / 10) * 1000);
      take();
    }
    for (const { at, rss } of samples) console.log(`  ${at.toFixed(0).padStart(5)} s  RSS ${(rss / MB).toFixed(1)} MB`);
    const growth = (samples[samples.length - 1]!.rss - base) / MB;
    const ok = growth <= TARGET_MB;
    console.log(`growth from ${first.toFixed(0)} s to ${seconds.toFixed(0)} s: ${growth.toFixed(2)} MB (target ≤ ${TARGET_MB} MB) ${ok ? "ok" : "MISSED"}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await station.close();
  }
}

void main();
