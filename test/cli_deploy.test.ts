// `sismora deploy` on a real station host whose synthetic phone is not still:
// the failed test is named, nothing is deployed, and the status is 1; and
// against a bare bridge of a still phone, done only once the service has
// stored the deployment as sent.
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { DEFAULT_APP_CONFIG } from "../src/models/app/app_config";
import { StationLink } from "../src/platform/node/station_link";
import type { JsonMap } from "../src/utils/json_codec";
import { startHost } from "./fixtures/host_harness";
import { runSismora, type Run } from "./fixtures/run_sismora";

function sismora(args: string[]): Promise<Run> {
  return runSismora(args, { env: { ...process.env, SISMORA_HOST_TOKEN: "" }, timeoutMs: 40_000 });
}

/** `sismora deploy` against a station host on a synthetic phone with `motion`, once its service is up; `check` is given the run and a link to the host. */
async function deployOn(motion: string, check: (result: Run, bridge: StationLink) => Promise<void>): Promise<void> {
  const host = startHost(["--port", "0"], { SISMORA_SYNTHETIC: motion });
  try {
    const hostUrl = `http://127.0.0.1:${await host.port()}`;
    const bridge = await StationLink.connect(hostUrl, undefined);
    try {
      await bridge.configuration(30_000);
      await check(await sismora(["deploy", "--host-url", hostUrl]), bridge);
    } finally {
      await bridge.close();
    }
  } finally {
    await host.stop();
  }
}

/**
 * A bare bridge on 127.0.0.1 standing for a station whose phone lies still: it
 * streams still readings, and answers each "configure" with `stored(sent)` as
 * the configuration the service kept.
 */
async function stillStationBridge(stored: (sent: JsonMap) => JsonMap) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/bridge" });
  await new Promise((resolve) => server.once("listening", resolve));
  const configures: JsonMap[] = [];
  let config: JsonMap = DEFAULT_APP_CONFIG.copyWith({ deviceId: "dev-1", nickname: "甲站" }).toJson();
  const send = (method: string, args: JsonMap) => server.clients.forEach((client) => client.send(JSON.stringify({ method, args })));
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const { method, args } = JSON.parse(data.toString()) as { method: string; args: JsonMap };
      if (method === "listen" && (args["names"] as string[]).includes("synchronize")) socket.send(JSON.stringify({ method: "synchronize", args: config }));
      if (method === "configure") {
        configures.push(args);
        config = stored(args);
        send("synchronize", config);
      }
    });
  });
  let i = 0;
  const readings = setInterval(() => {
    i += 1;
    send("getRawAcc", { x: 0, y: 9.8, z: 0, timestamp: 1_766_200_000_000 + i });
    send("getGyro", { x: 0.01, y: 0, z: 0, timestamp: 1_766_200_000_000 + i });
  }, 50);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    configures,
    close: async () => {
      clearInterval(readings);
      server.clients.forEach((client) => client.terminate());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("sismora deploy", () => {
  // The deployment holds only when the service stored it deployed, reporting and not dropped.
  it.concurrent.each([
    { what: "as sent", stored: (sent: JsonMap) => sent, code: 0 },
    { what: "with reports off", stored: (sent: JsonMap) => ({ ...sent, sendShakingReport: false }), code: 1 },
  ])("a still phone whose service stores the deployment $what: exits with $code", async ({ stored, code }) => {
    const bridge = await stillStationBridge(stored);
    try {
      const result = await sismora(["deploy", "--host-url", bridge.url]);
      expect(bridge.configures).toMatchObject([{ deviceId: "dev-1", nickname: "甲站", isDeployed: true, isDropped: false, sendShakingReport: true }]);
      expect(result.code).toBe(code);
      if (code === 0) expect(result.stdout).toContain("deployed: the station now reports shaking and watches for a fall");
      else {
        expect(result.stdout).not.toContain("deployed:");
        expect(result.stderr).toMatch(/^sismora deploy: .* within 15 s/);
      }
    } finally {
      await bridge.close();
    }
  }, 60_000);

  // Noise of 0.1 m/s² per axis gives the magnitude a σ near 0.1, five times the limit;
  // 0.5 rad/s per axis puts many rotation rates above the default 0.3.
  it.concurrent.each([
    { motion: "noise=0.1", message: "偵測到晃動，請確認手機是否穩固。" },
    { motion: "gyro-noise=0.5", message: "偵測到旋轉，請確認手機是否穩固。" },
    { motion: "noise=0.1; gyro-noise=0.5", message: "偵測到搖晃及旋轉，請確認手機是否穩固。" },
  ])("a phone with $motion is not deployed: $message", ({ motion, message }) =>
    deployOn(motion, async (result, bridge) => {
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`${message}\n`);
      expect(result.stdout).toContain("請將手機固定於牆面並保持靜止...");
      // Progress lines while collecting: the share of the 10 s and the readings so far.
      expect(result.stdout).toMatch(/測試穩定性中\.\.\. 5\/10 s, [1-9]\d* acc \/ [1-9]\d* gyro readings/);
      expect(await bridge.configuration()).toMatchObject({ isDeployed: false, sendShakingReport: false });
    }), 60_000);

  it("does not judge a phone whose sensors deliver nothing: it says the readings did not come", () =>
    deployOn("silent=0s:600s", async (result, bridge) => {
      expect(result.code).toBe(1);
      expect(result.stderr).toBe("沒有持續收到偵測器的感測資料，請確認偵測器正在運行。\n");
      expect(await bridge.configuration()).toMatchObject({ isDeployed: false, sendShakingReport: false });
    }), 60_000);

  it("names the missing station host", async () => {
    const result = await sismora(["deploy", "--host-url", "http://127.0.0.1:9"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("cannot reach the station host at http://127.0.0.1:9");
  }, 30_000);

  it.each([[["--host-url", "ftp://127.0.0.1"]], [["--what"]]])("refuses %j", async (args) => {
    const result = await sismora(["deploy", ...args]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).not.toBe("");
  }, 30_000);
});
