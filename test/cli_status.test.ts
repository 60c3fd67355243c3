// `sismora status`: the sensing screen's status rules, the event-log line,
// and the command against a real station host and its service.
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { reportLine, sensingStatus, type StationState } from "../src/cli/status";
import { StationLink } from "../src/platform/node/station_link";
import { startHost } from "./fixtures/host_harness";
import { runSismora, type Run } from "./fixtures/run_sismora";


describe("sensingStatus", () => {
  const battery = (level: number, state: string) => ({ level, state });
  const net = (...kinds: string[]) => ({ connectivity: kinds });
  it.each<[string, StationState, string]>([
    ["nothing reported yet", { dropped: false, setup: "ready", battery: undefined, connectivity: undefined }, "normal"],
    ["level 20, discharging", { dropped: false, setup: "ready", battery: battery(20, "discharging"), connectivity: net("wifi") }, "lowBattery"],
    ["level 20, not charging on the charger", { dropped: false, setup: "ready", battery: battery(20, "connectedNotCharging"), connectivity: undefined }, "lowBattery"],
    ["level 20, state unknown", { dropped: false, setup: "ready", battery: battery(20, "unknown"), connectivity: undefined }, "lowBattery"],
    ["level 20, charging", { dropped: false, setup: "ready", battery: battery(20, "charging"), connectivity: undefined }, "normal"],
    ["level 5, full", { dropped: false, setup: "ready", battery: battery(5, "full"), connectivity: undefined }, "normal"],
    ["level 21, discharging", { dropped: false, setup: "ready", battery: battery(21, "discharging"), connectivity: undefined }, "normal"],
    ["wifi and none", { dropped: false, setup: "ready", battery: battery(80, "charging"), connectivity: net("wifi", "none") }, "internetDisconnect"],
    ["low battery beats network loss", { dropped: false, setup: "ready", battery: battery(10, "discharging"), connectivity: net("none") }, "lowBattery"],
    ["a drop beats everything", { dropped: true, setup: "ready", battery: battery(10, "discharging"), connectivity: net("none") }, "dropped"],
    ["a silent sensor beats a low battery and a network loss", { dropped: false, setup: "ready", battery: battery(10, "discharging"), connectivity: net("none"), sensors: { silent: ["gyroscope"] } }, "sensorSilent"],
    ["sensors that deliver again", { dropped: false, setup: "ready", battery: battery(80, "charging"), connectivity: net("wifi"), sensors: { silent: [] } }, "normal"],
    ["a drop beats a silent sensor", { dropped: true, setup: "ready", battery: undefined, connectivity: undefined, sensors: { silent: ["accelerometer"] } }, "dropped"],
    ["a station not registered", { dropped: false, setup: "unregistered", battery: battery(10, "discharging"), connectivity: net("none") }, "unregistered"],
    ["a station not deployed", { dropped: false, setup: "undeployed", battery: undefined, connectivity: undefined }, "undeployed"],
    ["a deployed station with its reports off", { dropped: false, setup: "reportsOff", battery: battery(80, "charging"), connectivity: net("wifi") }, "reportsOff"],
    ["a drop beats a station that cannot report", { dropped: true, setup: "undeployed", battery: undefined, connectivity: undefined }, "dropped"],
    ["reports the logic server refuses", { dropped: false, setup: "ready", battery: undefined, connectivity: net("wifi"), delivery: { shakingReports: "logicServer", droppingEvent: null } }, "reportsUnsent"],
    ["reports without network time", { dropped: false, setup: "ready", battery: undefined, connectivity: undefined, delivery: { shakingReports: "networkTime", droppingEvent: null } }, "reportsUntimed"],
    ["a network loss beats failing reports", { dropped: false, setup: "ready", battery: undefined, connectivity: net("none"), delivery: { shakingReports: "logicServer", droppingEvent: null } }, "internetDisconnect"],
    ["a drop whose report failed", { dropped: true, setup: "undeployed", battery: undefined, connectivity: undefined, delivery: { shakingReports: null, droppingEvent: "databaseServer" } }, "droppedUnreported"],
    ["a drop without network time", { dropped: true, setup: "undeployed", battery: undefined, connectivity: undefined, delivery: { shakingReports: null, droppingEvent: "networkTime" } }, "droppedUntimed"],
    ["reports that get through again", { dropped: false, setup: "ready", battery: undefined, connectivity: undefined, delivery: { shakingReports: null, droppingEvent: null } }, "normal"],
  ])("%s → %s", (_name, state, status) => {
    expect(sensingStatus(state)).toBe(status);
  });
});

describe("reportLine", () => {
  it.each([
    [{ timestamp: "2025-03-04T05:06:07.890", gal: 12.345, timeOffset: 2 }, "2025-03-04 05:06:07 發布 12.35 gal 震動 (V3)"],
    [{ timestamp: "2025-12-31T23:59:59.999999", gal: 3, timeOffset: 1 }, "2025-12-31 23:59:59 發布 3.00 gal 震動 (V2)"],
  ])("%j", (report, line) => {
    expect(reportLine(report)).toBe(line);
  });
});

function sismora(args: string[], token = ""): Promise<Run> {
  return runSismora(args, { env: { ...process.env, SISMORA_HOST_TOKEN: token } });
}

describe("sismora status against a running station", () => {
  it("shows the state the service last reported, remembered by the host for a late client", async () => {
    const host = startHost(["--port", "0"]);
    try {
      const hostUrl = `http://127.0.0.1:${await host.port()}`;
      const first = await StationLink.connect(hostUrl, undefined);
      await first.configuration(30_000);
      await first.close();
      // The service reports its connectivity once at start: a client coming later still gets it.
      const late = await StationLink.connect(hostUrl, undefined);
      const remembered = firstValueFrom(late.messages("publishConnectivity"));
      expect(await remembered).toEqual({ connectivity: expect.any(Array) });
      await late.close();

      const result = await sismora(["status", "--host-url", hostUrl, "--db", join(host.dataDir, "none.db")]);
      expect(result.code).toBe(0);
      expect(result.stdout).toMatch(/^station\s+not deployed/m);
      expect(result.stdout).toMatch(/^device id\s+\(not registered/m);
      expect(result.stdout).toMatch(/^connectivity\s+\S/m);
      // Told once after the service's start and remembered by the host.
      expect(result.stdout).toMatch(/^sensors\s+delivering$/m);
      expect(result.stdout).toContain('  gyroThreshold = 0.3\n');
      expect(result.stdout).toContain("no reference backend database at");
    } finally {
      await host.stop();
    }
  }, 60_000);

  it("presents the access token of SISMORA_HOST_TOKEN to a host that wants one", async () => {
    const host = startHost(["--port", "0"], { SISMORA_HOST_TOKEN: "s3cret" });
    try {
      const hostUrl = `http://127.0.0.1:${await host.port()}`;
      const without = await sismora(["status", "--host-url", hostUrl]);
      expect(without.code).toBe(1);
      expect(without.stderr).toContain("wants its access token: set SISMORA_HOST_TOKEN");
      const wrong = await sismora(["status", "--host-url", hostUrl], "guess");
      expect(wrong.code).toBe(1);
      const right = await sismora(["status", "--host-url", hostUrl, "--db", join(host.dataDir, "none.db")], "s3cret");
      expect(right.stderr).toBe("");
      expect(right.code).toBe(0);
      // A fresh station has no device id: it cannot report, whatever this machine's network and battery.
      expect(right.stdout).toMatch(/^status\s+尚未註冊: 尚無法發布震動報告，請先完成註冊$/m);
    } finally {
      await host.stop();
    }
  }, 60_000);
});
