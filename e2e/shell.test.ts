// The screens' shell in Chromium against `sismora start`'s host serving the
// web build, with the reference backend: where paths lead, reloads, the page
// of an unknown path, the registration forwarded by the host, the bridge's
// origin check, and a station behind an access token.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendStore } from "../backend/store";
import { startHost } from "../test/fixtures/host_harness";
import { seriousViolations } from "./fixtures/axe";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";

const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

describe("the screens served by a running station", () => {
  // One station for these tests: each opens pages of its own and changes nothing another reads.
  let station: Station;
  let browser: Browser;

  beforeAll(async () => {
    station = await startStation();
    browser = await launchBrowser({ grantPermissions: true });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it('"/" of the station that deployed itself opens "/sensing" in its place', async () => {
    await station.waitForLine(/^stop with Ctrl-C$/, 90_000);
    const page = await browser.newPage();
    await page.goto(station.url);
    await page.waitForURL((url) => url.pathname === "/sensing");
    await page.getByText("震動波形圖").waitFor();
    expect(await page.title()).toBe("Sismora App");
    // "/" was replaced: back leaves the screens instead of landing on "/" again.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await screenshot(page, "shell-home-sensing");
    await page.close();
  });

  it.each<{ path: string; shows: string; name: string }>([
    { path: "/deployment", shows: "部署說明", name: "shell-deployment" },
    { path: "/deployment?initial-page=2", shows: "安裝好了嗎？", name: "shell-deployment-page-3" },
    { path: "/sensing", shows: "震動波形圖", name: "shell-sensing" },
  ])('"$path" opened directly shows its screen, also after a reload', async ({ path, shows, name }) => {
    const page = await browser.newPage();
    await page.goto(new URL(path, station.url).href);
    await page.getByText(shows).first().waitFor();
    await page.reload();
    await page.getByText(shows).first().waitFor();
    expect(pathOf(page.url())).toBe(path);
    await screenshot(page, name);
    await page.close();
  });

  it("an unknown path shows a Chinese page naming it, whose button leads home to the station's screen", async () => {
    const page = await browser.newPage();
    await page.goto(new URL("/no/such/screen", station.url).href);
    await page.getByText("找不到此頁面", { exact: true }).waitFor();
    await page.getByText("網址「/no/such/screen」沒有對應的畫面。").waitFor();
    expect(await page.getByText(/Page Not Found|no routes/).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "shell-not-found");
    await page.getByRole("button", { name: "回到偵測站首頁" }).click();
    await station.waitForLine(/^stop with Ctrl-C$/, 90_000);
    await page.waitForURL((url) => url.pathname === "/sensing");
    await page.getByText("震動波形圖").waitFor();
    await page.close();
  });

  it("a registration call of the page goes through the host's forwarding to the reference database server", async () => {
    const page = await browser.newPage();
    await page.goto(new URL("/onboarding", station.url).href);
    const answer = await page.evaluate(async () => {
      const body = {
        name: "瀏覽器站",
        softwareVersion: "0.1.0+1",
        osVersion: "6.1",
        brand: "Chromium",
        modelName: "headless",
        serialNumber: "e2e",
        latitude: 25.0478,
        longitude: 121.5319,
      };
      const response = await fetch("/database-server/v1/volunteers", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      return { status: response.status, json: (await response.json()) as { error: boolean; id?: string } };
    });
    expect(answer.status).toBe(201);
    expect(answer.json.error).toBe(false);
    const store = new BackendStore(station.databaseFile, { mustExist: true });
    try {
      expect(store.device(answer.json.id!)).toMatchObject({ name: "瀏覽器站", brand: "Chromium", latitude: 25.0478, longitude: 121.5319 });
    } finally {
      store.close();
    }
    await page.close();
  });

  it("the bridge refuses the page's WebSocket from a foreign origin and takes it from its own", async () => {
    // Another site: a page served from another port of this machine, a different origin.
    const elsewhere: Server = createServer((_request, response) => response.end("<title>elsewhere</title>"));
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    const bridge = station.url.replace(/^http/, "ws") + "bridge";
    const attempt = () =>
      page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => {
              socket.close();
              resolve("open");
            };
            socket.onerror = () => resolve("refused");
          }),
        bridge,
      );
    try {
      await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
      expect(await attempt()).toBe("refused");
      await station.waitForLine(/bridge: refused a connection from \S+: 403 Forbidden/);
      await page.goto(station.url);
      expect(await attempt()).toBe("open");
    } finally {
      elsewhere.close();
      await page.close();
    }
  });
});

describe("a station behind an access token", () => {
  const TOKEN = "e2e-t0ken";
  let station: Station;
  let browser: Browser;

  beforeAll(async () => {
    station = await startStation({ env: { SISMORA_HOST_TOKEN: TOKEN } });
    browser = await launchBrowser({ grantPermissions: true });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("a page opened with ?token= keeps it for the session: the screens start, and still do after navigating and reloading", async () => {
    const page = await browser.newPage();
    await page.goto(`${station.url}sensing?token=${TOKEN}`);
    await page.getByText("震動波形圖").waitFor();
    // The router's address has no token any more; the session still has it.
    await page.goto(new URL("/deployment", station.url).href);
    await page.getByText("部署說明").waitFor();
    await page.reload();
    await page.getByText("部署說明").waitFor();
    // The forwarding is behind the token too: refused without it, passed on to the database server with it.
    const statuses = await page.evaluate(async (token) => {
      const post = (headers: Record<string, string>) =>
        fetch("/database-server/v1/volunteers", { method: "POST", headers: { "content-type": "application/json", ...headers }, body: "{}" }).then((r) => r.status);
      return [await post({}), await post({ "x-sismora-token": token })];
    }, TOKEN);
    // The reference server refuses the empty registration with 400: it got the call.
    expect(statuses).toEqual([401, 400]);
    await page.close();
  });

  it("a page without the token says why the screens cannot start", async () => {
    const page = await browser.newPage();
    await page.goto(`${station.url}sensing`);
    await page.getByText("Sismora App 無法啟動").waitFor({ timeout: 30_000 });
    await page.getByText("無法連上站台主機。", { exact: true }).waitFor();
    // The address and the token's hint are there for whoever needs them, behind 詳細資訊.
    expect(await page.getByText(/\?token=/).count()).toBe(0);
    await screenshot(page, "shell-no-token");
    await page.getByRole("button", { name: "詳細資訊" }).click();
    await page.getByText(/^無法連上站台主機（ws:\/\/127\.0\.0\.1:\d+\/.*）；若站台設有存取權杖，請以「網址\?token=存取權杖」開啟此頁面$/).waitFor();
    await screenshot(page, "shell-no-token-detail");
    await page.close();
  });
});

describe("a host still building its screens", () => {
  it("answers a page that says so and reloads itself until the screens are there", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "sismora-e2e-build-"));
    const host = startHost(["--port", "0", "--web-dir", join(scratch, "web"), "--build-screens"]);
    const browser = await launchBrowser();
    try {
      const url = `http://127.0.0.1:${await host.port()}/sensing`;
      const page = await browser.newPage();
      await page.goto(url);
      await page.getByText("畫面建置中").waitFor();
      await screenshot(page, "shell-being-built");
      // No reload by the test: the page's own reloads bring the screen once the build is in.
      await page.getByText("震動波形圖").waitFor({ timeout: 240_000 });
      expect(pathOf(page.url())).toBe("/sensing");
      expect(host.lines).toContainEqual(expect.stringMatching(/^sismora host: screens: built in \d+ s$/));
    } finally {
      await browser.close();
      await host.stop();
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 300_000);
});
