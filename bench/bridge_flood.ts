// A screen floods the station host's bridge while another listens to the
// readings (50 a second from the fixture service): the longest gap between
// readings (target < 100 ms, except under a flood of large commands, whose pace
// is the service's), the host's resident memory before and at its peak, the
// refusal lines the host logged, and what the flooder sent and got back; the
// "connections" case opens 2,000 bridge connections at once, those the host
// takes listening and never reading, and adds the slowest of the screen's host
// calls (target < 100 ms) and the host's memory once they have gone (target
// within 20 MB of before).
//   npx tsx bench/bridge_flood.ts [--duration SECONDS]   (default 20 per flood)
import { runFlood } from "../test/fixtures/bridge_flood_run";
import { durationOption } from "./service_station_harness";

const MODES = ["unknown", "listen", "calls", "configure", "connections"];
const TARGET_GAP_MS = 100;
const TARGET_CALL_MS = 100;
const TARGET_AFTER_MB = 20;

async function main(): Promise<void> {
  const seconds = durationOption(20);
  let ok = true;
  for (const mode of MODES) {
    const result = await runFlood(mode, seconds);
    const refusalLines = result.log.filter((line) => /bridge: refused a frame/.test(line)).length;
    const paced = mode !== "configure";
    const met = !paced || result.maxGapMs < TARGET_GAP_MS;
    const connections = mode === "connections";
    const callsMet = !connections || result.slowestCallMs < TARGET_CALL_MS;
    const afterMet = !connections || result.afterMb - result.baselineMb < TARGET_AFTER_MB;
    ok &&= met && callsMet && afterMet;
    const connectionLines = result.log.filter((line) => /refused a connection/.test(line)).length;
    console.log(
      `${mode.padEnd(11)} ${seconds} s: longest gap ${result.maxGapMs.toFixed(0)} ms${paced ? ` (target < ${TARGET_GAP_MS} ms) ${met ? "ok" : "MISSED"}` : ""}, ` +
        `readings ${result.readings.length}, host RSS ${result.baselineMb.toFixed(0)} -> peak ${result.peakMb.toFixed(0)} -> after ${result.afterMb.toFixed(0)} MB` +
        `${connections ? ` (target within ${TARGET_AFTER_MB} MB) ${afterMet ? "ok" : "MISSED"}` : ""}, ` +
        `refusal lines ${refusalLines + connectionLines}, own call ${result.call.ms.toFixed(0)} ms, slowest call ${result.slowestCallMs.toFixed(0)} ms` +
        `${connections ? ` (target < ${TARGET_CALL_MS} ms) ${callsMet ? "ok" : "MISSED"}` : ""}, flooder ${JSON.stringify(result.flooder)}`,
    );
  }
  process.exitCode = ok ? 0 : 1;
}

void main();
