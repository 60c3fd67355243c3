// What the real background service tells its log (stderr, which the station
// host hands on), run under the real station host with the synthetic phone: a
// salvaged stored configuration, and reports with one NTP server refusing.
import { createSocket } from "node:dgram";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startNtpResponder } from "../backend/ntp_responder";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { SqlitePreferenceStore } from "../src/platform/node/sqlite_preference_store";
import { milliseconds, parseIsoDateTime, toEpochMilliseconds } from "../src/utils/time";
import { Client, startHost, type HostProcess } from "./fixtures/host_harness";
import { startRecordingServer } from "./http_recording_server";

const running: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const part of running.splice(0).reverse()) await part.close();
});

/** A station data folder whose preference store holds `stored` under "APP_CONFIG". */
async function dataDirWith(stored: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "sismora-service-log-"));
  const store = SqlitePreferenceStore.open(join(dataDir, "preferences.sqlite"));
  await store.set("APP_CONFIG", stored);
  store.close();
  return dataDir;
}

function host(env: Record<string, string>, dataDir: string): HostProcess {
  const station = startHost(["--port", "0", "--crash-delay", "200"], { SISMORA_SENSOR: "synthetic", ...env }, dataDir);
  running.push({ close: () => station.stop() });
  return station;
}

/** A UDP port on 127.0.0.1 with nothing behind it: a query to it is refused at once. */
async function closedUdpPort(): Promise<number> {
  const probe = createSocket("udp4");
  await new Promise<void>((done) => probe.bind(0, "127.0.0.1", () => done()));
  const port = probe.address().port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe("the service's log", () => {
  it("names the backup key once when the stored configuration is salvaged, and keeps the device id", async () => {
    const dataDir = await dataDirWith('{"deviceId":"dev-7","nickname":"n"}');
    const station = host({ DATABASE_DOMAIN: "http://127.0.0.1:9", LOGIC_SERVER_URL: "http://127.0.0.1:9", NTP_SERVERS: "127.0.0.1:9,127.0.0.1:9,127.0.0.1:9" }, dataDir);
    const screen = await Client.connect(`ws://127.0.0.1:${await station.port()}/bridge`);
    running.push(screen);
    screen.send({ method: "listen", args: { names: ["synchronize"] } });
    const first = await screen.next((f) => f.method === "synchronize", 20_000);
    expect(first.args).toEqual({ ...DEFAULT_APP_CONFIG.toJson(), deviceId: "dev-7", nickname: "n" });
    await station.waitForLine(/APP_CONFIG_BACKUP/, 10_000);
    expect(station.lines.filter((line) => line.includes("APP_CONFIG_BACKUP"))).toHaveLength(1);
    expect(station.lines.find((line) => line.includes("APP_CONFIG_BACKUP"))).toMatch(/^sismora service: stored configuration does not read/);
  }, 40_000);

  it("with the first of three NTP servers refusing at once, every report goes out stamped by another", async () => {
    const aheadMs = 3_600_000;
    const ntp = await startNtpResponder({ offsetMs: aheadMs });
    running.push(ntp);
    const logic = await startRecordingServer(() => ({ json: { error: false, reason: "" } }));
    running.push(logic);
    const deployed = DEFAULT_APP_CONFIG.copyWith({
      deviceId: "dev-ntp",
      isDeployed: true,
      sendShakingReport: true,
      // A short period ends V3's 500-reading warm-up after 5 s.
      accelerometerSamplingPeriod: milliseconds(10),
    });
    const station = host(
      {
        DATABASE_DOMAIN: "http://127.0.0.1:9",
        LOGIC_SERVER_URL: logic.url,
        NTP_SERVERS: `127.0.0.1:${await closedUdpPort()},127.0.0.1:${ntp.port},127.0.0.1:${ntp.port}`,
        SISMORA_SYNTHETIC: "seed=3;rate=1000;every=3s:6s:80gal:1s",
      },
      await dataDirWith(deployed.toJsonText()),
    );
    const started = Date.now();
    const reports = () =>
      logic.requests.filter((r) => r.method === "POST" && r.path === "/api/v1/shaking-reports").map((r) => JSON.parse(r.body) as { timestamp: string; timeOffset: number });
    // V3 (time offset 2) reports only after its warm-up: wait for the quakes at 6 s and 9 s.
    const fromV3 = () => reports().filter((r) => r.timeOffset === 2).length;
    const deadline = Date.now() + 40_000;
    while (fromV3() < 2 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 200));

    expect(fromV3(), station.lines.join("\n")).toBeGreaterThanOrEqual(2);
    for (const report of reports()) {
      // Stamped by the answering server, an hour ahead of this machine's clock.
      const stamped = toEpochMilliseconds(parseIsoDateTime(report.timestamp)) - aheadMs;
      expect(stamped).toBeGreaterThanOrEqual(started - 1000);
      expect(stamped).toBeLessThanOrEqual(Date.now() + 1000);
    }
    expect(station.lines.filter((line) => line.includes("lost for want of network time"))).toEqual([]);
  }, 60_000);
});
