// Real stations on the synthetic phone, delivered as a phone delivers (400 Hz
// in 20 ms batches, late ones now and then): one lying still whose service
// process is stalled again and again, as a busy phone stalls it, and one that
// feels a quake. The still one must send no report, the other must.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StationNetwork, type DeployedStation } from "./fixtures/deployed_station";

const PHONE = "rate=400; batch=20ms; late=2%:30ms";
// After V3's warm-up (500 readings, 25 s at 50 ms), so both detectors see it.
const QUAKE_AT_S = 35;
const STALLS = 40;
const STALL_MS = 150;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("deployed stations whose service is stalled", () => {
  let network: StationNetwork;
  let still: DeployedStation;
  let shaken: DeployedStation;

  beforeAll(async () => {
    network = await StationNetwork.start();
    still = await network.startStation("still-phone", `seed=7; ${PHONE}`);
    shaken = await network.startStation("shaken-phone", `seed=8; ${PHONE}; quake=${QUAKE_AT_S}s:120gal:20s`);
  }, 60_000);

  afterAll(async () => {
    await still?.stop();
    await shaken?.stop();
    await network?.close();
  }, 30_000);

  it("the still one, stalled again and again, reports nothing; the shaken one reports its quake", async () => {
    const pid = await still.servicePid();
    await shaken.servicePid();
    // Stall the still one's service (a stall is the stimulus: its length is the point) until the
    // shaken one has reported, and at least STALLS times.
    let stalls = 0;
    const reported = () => network.reports().some((r) => r.deviceId === "shaken-phone");
    const deadline = Date.now() + 120_000;
    while ((stalls < STALLS || !reported()) && Date.now() < deadline) {
      process.kill(pid, "SIGSTOP");
      await pause(STALL_MS);
      process.kill(pid, "SIGCONT");
      stalls += 1;
      await pause(2 * STALL_MS);
    }
    expect(reported()).toBe(true);
    // Its windows did go empty (each one told in the service's log), and were held.
    await still.host.waitForLine(/accelerometer: \d+ empty windows? since the last such line/, 10_000);
    expect(still.emptyWindows()).toBeGreaterThan(0);
    const shakenReports = network.reports().filter((r) => r.deviceId === "shaken-phone");
    expect(Math.max(...shakenReports.map((r) => r.gal))).toBeGreaterThan(0.8);
    expect(Math.max(...shakenReports.map((r) => r.gal))).toBeLessThan(200);
    expect(network.reports().filter((r) => r.deviceId === "still-phone")).toEqual([]);
  }, 180_000);
});
