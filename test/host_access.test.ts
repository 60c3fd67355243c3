// Listening beyond loopback needs an access token, and then every bridge
// connection must present it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, FIXTURE_SERVICE, startHost, type HostProcess } from "./fixtures/host_harness";

const TOKEN = "s3cret-token-for-tests";

describe("sismora host beyond loopback", () => {
  it("refuses to start without an access token", async () => {
    const host = startHost(["--host", "0.0.0.0", "--port", "0", "--service-entry", FIXTURE_SERVICE]);
    const exit = await host.exited;
    await host.stop();
    expect(exit.code).not.toBe(0);
    expect(host.lines.join("\n")).toMatch(/refusing to listen on 0\.0\.0\.0 without an access token: set SISMORA_HOST_TOKEN/);
    expect(host.lines.join("\n")).not.toMatch(/service started/);
  });

  describe("with a token", () => {
    let host: HostProcess;
    let port: number;

    beforeAll(async () => {
      host = startHost(["--host", "0.0.0.0", "--port", "0", "--service-entry", FIXTURE_SERVICE], { SISMORA_HOST_TOKEN: TOKEN });
      port = await host.port();
    });

    afterAll(async () => {
      await host.stop();
    });

    it.each<{ how: string; query: string; headers: Record<string, string>; accepted: boolean }>([
      { how: "no token", query: "", headers: {}, accepted: false },
      { how: "a wrong token", query: "?token=s3cret-token-for-test", headers: {}, accepted: false },
      { how: "the token in the query", query: `?token=${TOKEN}`, headers: {}, accepted: true },
      { how: "the token header", query: "", headers: { "x-sismora-token": TOKEN }, accepted: true },
      { how: "a bearer authorization", query: "", headers: { authorization: `Bearer ${TOKEN}` }, accepted: true },
    ])("a client with $how is accepted: $accepted", async ({ query, headers, accepted }) => {
      const attempt = Client.connect(`ws://127.0.0.1:${port}/bridge${query}`, { headers });
      if (!accepted) {
        await expect(attempt).rejects.toThrow("HTTP 401");
        return;
      }
      const client = await attempt;
      expect((await client.call("host.appVersion", null, 1)).method).toBe("host.reply");
      client.close();
    });

    it("never writes the token to its output", () => {
      expect(host.lines.join("\n")).toMatch(/access token required/);
      expect(host.lines.join("\n")).not.toContain(TOKEN);
    });
  });
});
