// A station whose battery and network follow scripts: the real service in
// the real host publishes the scripted readings to a screen on the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, startHost, type HostProcess } from "./fixtures/host_harness";

describe("scripted battery and connectivity", () => {
  let host: HostProcess;
  let screen: Client;

  beforeAll(async () => {
    host = startHost(["--port", "0", "--web-dir", "/nonexistent/web"], {
      // Steps well after the service's start, so that the screen listens before they come
      // (and sees the first step first) even when a busy machine is slow to start them.
      SISMORA_BATTERY: "100:full@0s,18:discharging@10s",
      SISMORA_CONNECTIVITY: "ethernet@0s,wifi+none@12s",
      SISMORA_SYNTHETIC: "rate=50",
    });
    const port = await host.port();
    screen = await Client.connect(`ws://127.0.0.1:${port}/bridge`);
    screen.send({ method: "listen", args: { names: ["publishBatteryState", "publishConnectivity"] } });
  }, 30_000);

  afterAll(async () => {
    screen?.close();
    await host?.stop();
  });

  it("publishes the battery's steps", async () => {
    const low = await screen.next((f) => f.method === "publishBatteryState" && (f.args as { level: number }).level === 18, 40_000);
    expect(low.args).toEqual({ level: 18, state: "discharging" });
    const first = screen.frames.find((f) => f.method === "publishBatteryState");
    expect(first?.args).toEqual({ level: 100, state: "full" });
  }, 50_000);

  it("publishes the network's steps", async () => {
    const lost = await screen.next((f) => f.method === "publishConnectivity" && (f.args as { connectivity: string[] }).connectivity.includes("none"), 40_000);
    expect(lost.args).toEqual({ connectivity: ["wifi", "none"] });
    const first = screen.frames.find((f) => f.method === "publishConnectivity");
    expect(first?.args).toEqual({ connectivity: ["ethernet"] });
  }, 50_000);

  it("answers the screens' connectivity query from the same script", async () => {
    // by now the loss at 12 s has come (the test above waited for it)
    const reply = await screen.call("host.connectivity", null, 1);
    expect(reply).toMatchObject({ method: "host.reply", args: { kinds: ["wifi", "none"] } });
  });
});
