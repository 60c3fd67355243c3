// The sensing screen in Chromium against a running station whose synthetic
// phone shakes and later falls, and whose network and battery follow scripts.
// One station plays the whole story in time order; each step waits (up to two
// minutes, for a busy machine) for what the screen shows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";

// Times count from the start of the service process; `sismora start` has
// registered and deployed the station after about 15-25 s.
const MOTION = "seed=3; quake=40s:150gal:25s; fall=125s";
const CONNECTIVITY = "ethernet@0s,none@80s";
const BATTERY = "100:full@0s,18:discharging@100s";
const STEP_MS = 120_000;

/** Records every Notification the page creates, keeping the browser's own behind it. */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  window.__notifications = [];
  function Recorded(title, options) {
    window.__notifications.push({ title, body: options && options.body, tag: options && options.tag });
    return new Real(title, options);
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
})();`;

type Recorded = { title: string; body: string; tag: string };
const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications?: Recorded[] }).__notifications ?? []);
const waveform = (page: Page) => page.locator('[data-testid="waveform-line"]').getAttribute("d");

describe("the sensing screen on a running station", { timeout: STEP_MS + 30_000 }, () => {
  let station: Station;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    station = await startStation({
      env: { SISMORA_SYNTHETIC: MOTION, SISMORA_CONNECTIVITY: CONNECTIVITY, SISMORA_BATTERY: BATTERY },
      awaitOnboarding: true,
    });
    browser = await launchBrowser({ grantPermissions: true });
    await browser.context.addInitScript(RECORD_NOTIFICATIONS);
    page = await browser.newPage();
    await page.goto(`${station.url}sensing`);
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("opens normal on the deployed station, with an empty log and a moving waveform", async () => {
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
    await page.getByText("目前沒有任何事件").waitFor();
    await expect.poll(async () => (await waveform(page))?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(1000);
    await screenshot(page, "sensing-normal");
  });

  it("lists the reports of a synthetic earthquake while the waveform moves", async () => {
    const line = page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 發布 \d+\.\d{2} gal 震動$/).first();
    await line.waitFor({ timeout: STEP_MS });
    const before = await waveform(page);
    await page.waitForTimeout(500);
    expect(await waveform(page)).not.toBe(before);
    await screenshot(page, "sensing-quake");
    expect(await page.getByText("目前沒有任何事件").count()).toBe(0);
  });

  it("shows the scripted network loss and raises its notification", async () => {
    await page.getByText("網路異常", { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText("請確認網路連線").waitFor();
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "網路異常通知", body: "請確認網路連線，前往查看", tag: "warning_channel:0" });
    await screenshot(page, "sensing-disconnected");
  });

  it("shows the scripted low battery over the network loss", async () => {
    await page.getByText("電量過低", { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText("請立即充電").waitFor();
    await screenshot(page, "sensing-low-battery");
  });

  it("shows the fall with 重新部署, and a page opened afterwards shows it too without a notification", async () => {
    await page.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText("重新部署").waitFor();
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "已鬆脫掉落通知", body: "請重新安裝部署，前往查看", tag: "warning_channel:0" });
    await screenshot(page, "sensing-dropped");

    const later = await browser.newPage();
    await later.goto(`${station.url}sensing`);
    await later.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: 30_000 });
    await later.getByText("重新部署").waitFor();
    // the drop happened before this page: only the network warning of its own entry may appear
    expect((await notifications(later)).map((n) => n.title)).not.toContain("已鬆脫掉落通知");
    await later.close();
  });

  it("leads to /deployment from 重新部署", async () => {
    await page.getByText("重新部署").click();
    await page.waitForURL(/\/deployment$/, { timeout: 20_000 });
  });
});
