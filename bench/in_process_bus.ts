// The phone's in-process bus at the service's heaviest load: "getRawAcc" at
// 1000 messages a second (the accelerometer's fastest rate) plus
// "getFilteredAcc" and "getGyro" at 20 a second each, with one screen
// listening to all three, as the deployment screen's stability test does.
// Reports the bus's CPU time per message and the share of one core the
// message rate costs; runs in Node, which executes the same JS the phone's
// Hermes runs (Hermes is slower: read the share as a lower bound).
//   npx tsx bench/in_process_bus.ts [--messages N]   (default 200000)
import { parseArgs } from "node:util";
import { InProcessBus } from "../src/platform/native/in_process_bus";

const { values } = parseArgs({ options: { messages: { type: "string", default: "200000" } } });
const total = Number(values.messages);
if (!Number.isInteger(total) || total <= 0) throw new Error("--messages must be a positive whole number");

/** Messages a second the service sends at the default periods and the fastest raw rate. */
const RATE = 1000 + 20 + 20;

async function run(count: number): Promise<number> {
  const bus = new InProcessBus();
  const service = bus.serviceHandle(() => undefined);
  const screens = bus.screenHost();
  let received = 0;
  for (const name of ["getRawAcc", "getFilteredAcc", "getGyro"]) screens.listen(name).subscribe(() => (received += 1));
  const start = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const name = i % 52 === 0 ? "getFilteredAcc" : i % 52 === 1 ? "getGyro" : "getRawAcc";
    service.publish(name, { x: 0.012 * i, y: -0.5, z: 9.81, timestamp: 1_734_660_000_000 + i });
    // Let deliveries run now and then, as the event loop would between sensor batches.
    if (i % 20 === 19) await Promise.resolve();
  }
  while (received < count) await new Promise((resolve) => setImmediate(resolve));
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(start);
  return Math.max(wall, (cpu.user + cpu.system) / 1000) / count;
}

async function main(): Promise<void> {
  await run(Math.min(total, 20_000)); // warm-up
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) rounds.push(await run(total));
  rounds.sort((a, b) => a - b);
  const perMessageMs = rounds[2]!;
  console.log(`messages per round: ${total}, rounds: 5 (median shown)`);
  console.log(`per message: ${(perMessageMs * 1000).toFixed(2)} µs`);
  console.log(`at ${RATE} messages/s: ${((perMessageMs * RATE) / 10).toFixed(2)} % of one core`);
}

void main();
