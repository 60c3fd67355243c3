// The host's answer to the screens' question about the station's
// connectivity: what the service last reported, a scripted network loss
// included, and the machine's interfaces while the service has said nothing.
import { afterEach, describe, expect, it } from "vitest";
import { connectivityKinds, NET_CLASS_ROOT } from "../src/platform/node/interface_connectivity";
import { Client, FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

describe("host.connectivity", () => {
  const started: HostProcess[] = [];
  afterEach(async () => {
    for (const host of started.splice(0)) await host.stop();
  });

  const connect = async (args: string[], env: Record<string, string> = {}) => {
    const host = startHost(["--port", "0", "--web-dir", "/nonexistent/web", ...args], env);
    started.push(host);
    return Client.connect(`ws://127.0.0.1:${await host.port()}/bridge`);
  };

  it("is the list the service reported, here a scripted network loss", async () => {
    const client = await connect([], { SISMORA_CONNECTIVITY: "none@0s", SISMORA_SYNTHETIC: "seed=1" });
    let id = 0;
    await expect
      .poll(async () => (await client.call("host.connectivity", null, ++id)).args, { timeout: 30_000, interval: 500 })
      .toEqual({ kinds: ["none"] });
    client.ws.close();
  }, 40_000);

  it("is the machine's interfaces while the service has reported none", async () => {
    const client = await connect(["--service-entry", FIXTURE_SERVICE]);
    expect((await client.call("host.connectivity", null, 1)).args).toEqual({ kinds: connectivityKinds(NET_CLASS_ROOT) });
    client.ws.close();
  });
});
