// A station host and its service process whose synthetic sensors fall silent
// for a while: the service's log lines, the restarts, and the sensor state the
// host hands to a screen that connects during the silence and after it.
import { afterEach, describe, expect, it } from "vitest";
import { Client, startHost, type HostProcess } from "./fixtures/host_harness";

describe("a station whose sensors fall silent", () => {
  const started: HostProcess[] = [];
  afterEach(async () => {
    for (const host of started.splice(0)) await host.stop();
  });

  it("logs the silence, restarts the sensors every 10 s, and tells the screens, a late one too, until samples flow", async () => {
    // Silent from 8 s to 31 s after the service's start: found at about 18 s, restarted then and at 28 s.
    const host = startHost(["--port", "0", "--web-dir", "/nonexistent/web"], { SISMORA_SYNTHETIC: "seed=2; batch=20ms; silent=8s:23s" });
    started.push(host);
    const url = `ws://127.0.0.1:${await host.port()}/bridge`;
    const screen = await Client.connect(url);
    screen.send({ method: "listen", args: { names: ["publishSensorState"] } });
    const state = (silent: string[]) => (frame: { method: string; args: Record<string, unknown> | null }) =>
      frame.method === "publishSensorState" && JSON.stringify(frame.args) === JSON.stringify({ silent });

    const silentFrame = await screen.next(state(["accelerometer", "gyroscope"]), 40_000);
    await host.waitForLine(/sismora service: accelerometer: no sample for 10 s; restarting its subscription/, 5_000);
    await host.waitForLine(/sismora service: gyroscope: no sample for 10 s; restarting its subscription/, 5_000);

    const late = await Client.connect(url);
    late.send({ method: "listen", args: { names: ["publishSensorState"] } });
    const remembered = await late.next((frame) => frame.method === "publishSensorState", 10_000);
    expect(remembered.args).toEqual({ silent: ["accelerometer", "gyroscope"] });
    late.ws.close();

    await screen.next(state([]), 40_000, screen.frames.indexOf(silentFrame) + 1);
    const flowing = await host.waitForLine(/sismora service: accelerometer: samples flow again after ([\d.]+) s of silence \((\d+) restarts\)/, 5_000);
    expect(Number(flowing[1])).toBeGreaterThanOrEqual(22.9);
    expect(Number(flowing[1])).toBeLessThan(24);
    expect(Number(flowing[2])).toBe(2);
    await host.waitForLine(/sismora service: gyroscope: samples flow again after/, 5_000);
    expect(host.lines.filter((line) => /no sample for 10 s/.test(line))).toHaveLength(2);
    screen.ws.close();
  }, 90_000);
});
