// The deployment screen in Chromium against running stations on the synthetic
// phone: a still one passes the stability test and is deployed, a shaking one
// fails it and tries again, and the tutorial videos play and move the guide on.
import Database from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "../src/models/app/app_config";
import { StationLink } from "../src/platform/node/station_link";
import { seriousViolations } from "./fixtures/axe";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";

/** The dark theme's primary colour, #D0BCFF, as the browser computes it. */
const PRIMARY = "rgb(208, 188, 255)";

function storedConfig(station: Station): AppConfig {
  const db = new Database(join(station.dataDir, "preferences.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare<[], { value: string }>("SELECT value FROM preferences WHERE key = 'APP_CONFIG'").get();
    if (!row) throw new Error("no APP_CONFIG stored");
    return AppConfig.fromJson(JSON.parse(row.value));
  } finally {
    db.close();
  }
}

/** Takes the onboarded station off the wall again, so the screen has something to deploy. */
async function undeploy(station: Station): Promise<AppConfig> {
  const bridge = await StationLink.connect(station.url, undefined);
  try {
    const present = await bridge.configuration();
    const undeployed = bridge.nextConfiguration((config) => !config.isDeployed && !config.sendShakingReport, 15_000);
    bridge.service.send("configure", present.copyWith({ isDeployed: false, sendShakingReport: false }));
    return await undeployed;
  } finally {
    await bridge.close();
  }
}

async function openDeployment(browser: Browser, station: Station, initialPage: number): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(new URL(initialPage === 0 ? "deployment" : `deployment?initial-page=${initialPage}`, station.url).href);
  return page;
}

const progressWidth = (page: Page) => page.getByTestId("stability-progress").evaluate((bar) => bar.getBoundingClientRect().width);

describe("the deployment screen on a still station", () => {
  // One onboarded station for both tests: the first only plays the videos and leaves it undeployed.
  let station: Station;
  let browser: Browser;
  let before: AppConfig;

  beforeAll(async () => {
    station = await startStation({ env: { SISMORA_SYNTHETIC: "seed=11" }, awaitOnboarding: true });
    browser = await launchBrowser();
    before = await undeploy(station);
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("plays the first tutorial video on page 1, and its end moves the card pager to card 2", async () => {
    const page = await openDeployment(browser, station, 0);
    await page.getByText("部署說明").waitFor();
    const video = page.locator("video").first();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.5);
    expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, error: v.error?.code ?? null }))).toEqual({ paused: false, error: null });
    await screenshot(page, "deployment-page1");
    const badge = (card: number) =>
      page.getByTestId(`video-card-${card}`).getByTestId("video-card-badge").evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(await badge(2)).not.toBe(PRIMARY);
    const firstSource = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
    // The 16-s clip plays to its end (the host serves it whole, so a browser cannot skip ahead).
    await expect.poll(() => badge(2), { timeout: 60_000, interval: 500 }).toBe(PRIMARY);
    expect(await badge(1)).not.toBe(PRIMARY);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 5_000 }).not.toBe(firstSource);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, duration: Math.round(v.duration), error: v.error?.code ?? null })), { timeout: 10_000 })
      .toEqual({ paused: false, duration: 21, error: null });
    await screenshot(page, "deployment-page1-card2");
    await page.getByLabel("下一頁").click();
    await page.getByText("異常情況處理").waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, "deployment-page2");
    await page.close();
  });

  it("opened on page 4 (a bookmark) tests and deploys; from page 3 on, the test passes, deploys the station with its identity and moves to /sensing", async () => {
    const bookmarked = await openDeployment(browser, station, 3);
    await bookmarked.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
    await bookmarked.getByTestId("test-status-leaving").waitFor({ state: "detached" });
    expect(await seriousViolations(bookmarked)).toEqual([]);
    await screenshot(bookmarked, "deployment-bookmarked-testing");
    await bookmarked.waitForURL(/\/sensing$/, { timeout: 45_000 });
    await bookmarked.close();

    const page = await openDeployment(browser, station, 2);
    await page.getByText("安裝好了嗎？").waitFor();
    // Nothing of a phone's battery manager or lock screen in a browser.
    expect(await page.getByText("讓偵測器持續運作").count()).toBe(0);
    await screenshot(page, "deployment-page3");
    await page.getByLabel("下一頁").click();
    await page.getByText("測試穩定性中...").waitFor();
    // The address names the page shown, for a reload to open it again.
    expect(new URL(page.url()).searchParams.get("initial-page")).toBe("3");
    // The bar grows while the 10-s test runs, at whatever pace the machine keeps.
    await expect.poll(() => progressWidth(page), { timeout: 15_000 }).toBeGreaterThan(0);
    const early = await progressWidth(page);
    await screenshot(page, "deployment-testing");
    await expect.poll(() => progressWidth(page), { timeout: 15_000 }).toBeGreaterThan(early);
    await page.getByText("裝置已穩定，即將完成部署！").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400); // past the cross-fade
    await screenshot(page, "deployment-stable");
    await page.waitForURL(/\/sensing$/, { timeout: 10_000 });

    await expect.poll(() => storedConfig(station).isDeployed, { timeout: 10_000 }).toBe(true);
    const stored = storedConfig(station);
    expect(stored.toJson()).toEqual({ ...before.toJson(), isDeployed: true, isDropped: false, sendShakingReport: true });
    expect(stored.deviceId).not.toBe("");
    expect(stored.nickname).toBe("示範站");
    await page.close();
  });
});

describe("the deployment screen on a shaking station", () => {
  let station: Station;
  let browser: Browser;

  beforeAll(async () => {
    // A strong quake every 20 s lasting 19 s: every 10-s test sees one.
    station = await startStation({ env: { SISMORA_SYNTHETIC: "seed=5; every=20s:1s:200gal:19s" } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("tells the volunteer it shakes, says it retries, and tests again", async () => {
    const page = await openDeployment(browser, station, 2);
    await page.getByLabel("下一頁").click();
    await page.getByText("測試穩定性中...").waitFor();
    // The address names the page shown, for a reload to open it again.
    expect(new URL(page.url()).searchParams.get("initial-page")).toBe("3");
    await page.getByText("偵測到晃動，請確認手機是否穩固。").waitFor({ timeout: 20_000 });
    await page.getByText("即將自動重試...").waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "deployment-unstable");
    await page.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
    await page.getByText("偵測到晃動，請確認手機是否穩固。").waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe("/deployment");
    expect(storedConfig(station).isDeployed).toBe(false);
    await page.close();
  });
});
