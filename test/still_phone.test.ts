// A phone lying still, its samples delivered as a phone's sensor hub hands
// them over (20 ms batches, sometimes late or missing), through the station's
// own shaking path on virtual time: windows without samples must not read as
// shaking.
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { SyntheticPhone } from "../src/platform/node/synthetic_motion";
import { parseSyntheticMotion } from "../src/platform/node/synthetic_motion_text";
import { runShakingPath } from "../src/cli/replay/shaking_path";
import { VirtualClock } from "../src/utils/virtual_clock";
import { milliseconds } from "../src/utils/time";

const RUN_S = 60;

describe("a still 400 Hz phone delivered in 20 ms batches, deployed with the screen off", () => {
  it.each([
    // name, period, delivery; each row but the first leaves windows without samples
    ["50 ms period, regular batches", 50, ""],
    ["50 ms period, one 100 ms gap", 50, "silent=40s:100ms"],
    ["50 ms period, 5% of batches 60 ms late", 50, "late=5%:60ms"],
    ["10 ms period, regular batches", 10, ""],
  ])("%s: no filtered reading above 2 gal and no report", async (_name, periodMs, delivery) => {
    const clock = new VirtualClock();
    const phone = new SyntheticPhone(parseSyntheticMotion(`seed=7; rate=400; batch=20ms; ${delivery}`), clock);
    const config = DEFAULT_APP_CONFIG.copyWith({ isDeployed: true, sendShakingReport: true, accelerometerSamplingPeriod: milliseconds(periodMs) });
    const { trace, reports } = await runShakingPath({ sensor: phone.accelerometer, clock, config, recordStart: 0, endFrame: RUN_S * 1000 });
    // One reading per period over the run, whatever the delivery.
    expect(trace.gal.length).toBeGreaterThanOrEqual((RUN_S * 1000) / periodMs - 2);
    expect(trace.gal.length).toBeLessThanOrEqual((RUN_S * 1000) / periodMs);
    expect(Math.max(...trace.gal)).toBeLessThan(2);
    expect(reports).toEqual([]);
  });
});
