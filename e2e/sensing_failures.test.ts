// The sensing screen in Chromium while the parts of a station fail one at a
// time and come back: the logic server, the NTP responder and the database
// server (each a process of its own), the service stopped by a signal and
// killed, and the station host itself. Each failure must show as what it is,
// and the screen must come back by itself. Every state is checked with
// axe-core and saved as screenshots at three sizes under /tmp to look at.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./fixtures/axe";
import { reconfigure, stationConfig } from "./fixtures/station_config";
import { startSeparateStation, type SeparateStation } from "./fixtures/separate_servers";
import { launchBrowser, type Browser } from "./fixtures/station";

const SHOTS = "/tmp/sismora-sensing-shots";

/**
 * Records every Notification the page creates and whether it was closed, and
 * how every play of a media element ended ("played", or the error's name),
 * keeping the browser's own behind them.
 */
const RECORD = `(() => {
  window.__notifications = [];
  window.__closed = [];
  window.__sound = [];
  const Real = window.Notification;
  if (Real) {
    function Recorded(title, options) {
      const shown = new Real(title, options);
      window.__notifications.push({ title, body: options && options.body });
      const close = shown.close.bind(shown);
      shown.close = () => {
        window.__closed.push(title);
        close();
      };
      return shown;
    }
    Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    window.Notification = Recorded;
  }
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.play = function (...args) {
    const played = play.apply(this, args);
    played.then(() => window.__sound.push("played"), (error) => window.__sound.push(error.name));
    return played;
  };
  HTMLMediaElement.prototype.pause = function (...args) {
    window.__sound.push("paused");
    return pause.apply(this, args);
  };
})();`;

type Recorded = { title: string; body: string };
const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: Recorded[] }).__notifications);
const closed = (page: Page) => page.evaluate(() => (window as unknown as { __closed: string[] }).__closed);
const sound = (page: Page) => page.evaluate(() => (window as unknown as { __sound: string[] }).__sound);

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

/**
 * Saves PNGs under /tmp for a person to look at, at a small phone's, a
 * phone's and a desktop's size (at the small phone's also scrolled to the
 * end, where the log is), checks each size with axe-core, and comes back to
 * the size before.
 */
async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const before = page.viewportSize()!;
  const scrollTo = (where: "top" | "end") =>
    // scrollTop, since the scroll view puts its own scrollTo on the element.
    page.getByTestId("sensing-scroll").evaluate((area, to) => (area.scrollTop = to === "top" ? 0 : area.scrollHeight), where);
  try {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await scrollTo("top");
      // Two frames: the layout of the new size is drawn.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}.png`) });
      expect(await seriousViolations(page), `${name} at ${size.width}`).toEqual([]);
      if (size.width !== 320) continue;
      await scrollTo("end");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}-end.png`) });
    }
  } finally {
    await page.setViewportSize(before);
  }
}

const logLines = (page: Page) => page.getByTestId("event-log").getByText(/ gal 震動/).allTextContents();

// An 80 gal synthetic quake of 8 s every 45 s from 40 s after each start of the service.
const MOTION = "seed=7; every=45s:40s:80gal:8s";
const QUAKE_WAIT_MS = 120_000;

describe("the sensing screen while the parts of a station fail and come back", { timeout: 240_000 }, () => {
  let station: SeparateStation;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    station = await startSeparateStation({ SISMORA_SYNTHETIC: MOTION, SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" });
    browser = await launchBrowser({ grantPermissions: true, args: ["--autoplay-policy=no-user-gesture-required"] });
    await browser.context.addInitScript(RECORD);
    page = await browser.newPage();
    await page.goto(`${station.url}sensing`);
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("has no serious accessibility fault while all is well", async () => {
    await page.getByTestId("event-log").getByText(/ 發布 /).first().waitFor({ timeout: QUAKE_WAIT_MS });
    await shots(page, "sensing-normal");
  });

  it("turns a switch in the station's other tab of the browser at once", async () => {
    const other = await browser.newPage();
    await other.goto(`${station.url}sensing`);
    const there = other.getByRole("switch", { name: "掉落時" });
    const here = page.getByRole("switch", { name: "掉落時" });
    await expect.poll(() => there.isChecked(), { timeout: 20_000 }).toBe(true);
    await here.click();
    await expect.poll(() => there.isChecked(), { timeout: 10_000 }).toBe(false);
    // On again, for the fall below.
    await here.click();
    await expect.poll(() => there.isChecked(), { timeout: 10_000 }).toBe(true);
    await other.close();
  });

  it("with the logic server stopped, marks the reports not sent and says so until one gets through", async () => {
    // Counted from before the stop: the first failure may come while the server's process is still ending.
    const from = station.lines.length;
    await station.servers.logic.stop();
    await page.getByText(/ 未送出 \d+\.\d{2} gal 震動（V[23] 偵測器）：無法連線至邏輯伺服器$/).first().waitFor({ timeout: QUAKE_WAIT_MS });
    await page.getByText("震動報告未能送出").waitFor({ timeout: 10_000 });
    await page.getByText("無法連線至邏輯伺服器，震動報告沒有送達").waitFor();
    expect(await page.getByText("正常運行中").count()).toBe(0);
    await station.waitForLine(/failed to send since the last such line: \d+ shaking reports? \(last failure: connectionError/, 10_000, from);
    await shots(page, "sensing-logic-server-stopped");

    await station.servers.logic.start();
    await page.getByText("正常運行中").waitFor({ timeout: QUAKE_WAIT_MS });
    // The report that went through is listed as published, newest first.
    expect((await logLines(page))[0]).toMatch(/ 發布 \d+\.\d{2} gal 震動（V[23] 偵測器）$/);
  });

  it("with the NTP responder stopped, lists the reports never made for want of network time and says so until one is made", async () => {
    // Counted from before the stop: the first failure may come while the server's process is still ending.
    const from = station.lines.length;
    await station.servers.ntp.stop();
    await page.getByText(/ 未發布 \d+\.\d{2} gal 震動（V[23] 偵測器）：無法取得網路時間$/).first().waitFor({ timeout: QUAKE_WAIT_MS });
    await page.getByText("無法取得網路時間，震動報告沒有發布").waitFor({ timeout: 10_000 });
    await station.waitForLine(/lost for want of network time since the last such line: \d+ shaking reports?/, 10_000, from);
    await shots(page, "sensing-ntp-stopped");

    await station.servers.ntp.start();
    await page.getByText("正常運行中").waitFor({ timeout: QUAKE_WAIT_MS });
    expect((await logLines(page))[0]).toMatch(/ 發布 /);
  });

  it("with the NTP responder stopped, still records a fall, and says its report could not be made", async () => {
    await station.servers.ntp.stop();
    // Any rotation counts as a fall now: the still phone's gyroscope noise (0.001 rad/s an axis) is far above this threshold.
    const before = await stationConfig(station);
    await reconfigure(station, { gyroThreshold: 0.00001 });
    await page.getByText("無法取得網路時間，掉落通報沒有送出，請重新安裝部署").waitFor({ timeout: 30_000 });
    await page.getByText("重新部署").waitFor();
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "已鬆脫掉落", body: "請重新安裝部署，前往查看" });
    await shots(page, "sensing-drop-untimed");

    await station.servers.ntp.start();
    await reconfigure(station, { gyroThreshold: before.gyroThreshold, isDeployed: true, isDropped: false, sendShakingReport: true });
    await page.reload();
    await page.getByText("正常運行中").waitFor({ timeout: 20_000 });
  });

  it("shows a service stopped by a signal, and the host's log says it does not answer, until it is continued", async () => {
    const pid = await station.servicePid();
    const from = station.lines.length;
    process.kill(pid, "SIGSTOP");
    try {
      await page.getByText("偵測服務沒有回應", { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByText("偵測服務沒有回應，畫面暫停更新").waitFor();
      await station.waitForLine(new RegExp(`service \\(pid ${pid}\\) has not answered for \\d+ s`), 20_000, from);
      await shots(page, "sensing-service-stopped");
    } finally {
      process.kill(pid, "SIGCONT");
    }
    await page.getByText("正常運行中").waitFor({ timeout: 20_000 });
    await station.waitForLine(new RegExp(`service \\(pid ${pid}\\) answers again after`), 20_000, from);
  });

  it("comes back by itself from a killed service, whose restart the host logs", async () => {
    const pid = await station.servicePid();
    const from = station.lines.length;
    process.kill(pid, "SIGKILL");
    await station.waitForLine(/service exited \(signal SIGKILL\); starting it again/, 20_000, from);
    const restarted = Number((await station.waitForLine(/service started \(pid (\d+)\)/, 30_000, from))[1]);
    expect(restarted).not.toBe(pid);
    // Readings flow again from the new process: the waveform moves and the status is the station's.
    await page.getByText("正常運行中").waitFor({ timeout: 30_000 });
    const frame = await page.getByTestId("waveform-line").getAttribute("d");
    await expect.poll(() => page.getByTestId("waveform-line").getAttribute("d"), { timeout: 10_000 }).not.toBe(frame);
    await shots(page, "sensing-service-restarted");
  });

  it("with the database server stopped, shows a fall whose report did not get through", async () => {
    const from = station.lines.length;
    await station.servers.database.stop();
    // Any rotation counts as a fall now: the still phone's gyroscope noise (0.001 rad/s an axis) is far above this threshold.
    const before = await stationConfig(station);
    await reconfigure(station, { gyroThreshold: 0.00001 });
    await page.getByText("掉落通報未能送達資料庫伺服器，請重新安裝部署").waitFor({ timeout: 30_000 });
    await page.getByText("重新部署").waitFor();
    await station.waitForLine(/failed to send since the last such line: 1 dropping event \(last failure: connectionError/, 10_000, from);
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "已鬆脫掉落", body: "請重新安裝部署，前往查看" });
    await shots(page, "sensing-drop-unreported");

    // A new visit learns it from the host at once.
    const later = await browser.newPage();
    await later.goto(`${station.url}sensing`);
    await later.getByText("掉落通報未能送達資料庫伺服器，請重新安裝部署").waitFor({ timeout: 20_000 });
    await later.close();

    await station.servers.database.start();
    await reconfigure(station, { gyroThreshold: before.gyroThreshold, isDeployed: true, isDropped: false, sendShakingReport: true });
    await page.reload();
    await page.getByText("正常運行中").waitFor({ timeout: 20_000 });
  });

  it("with the station host down, warns and sounds from the page's own copy of the sound, and comes back with the host, which then stores a switch turned meanwhile", async () => {
    await page.getByText("正常運行中").waitFor({ timeout: 20_000 });
    const soundFrom = (await sound(page)).length;
    await station.stopHost();
    await page.getByText("與偵測站的連線中斷").waitFor({ timeout: 15_000 });
    await page.getByText("無法連線至偵測站，畫面暫停更新").waitFor();
    // Its write fails while the host stays away past the bridge's 10 s for a call.
    const lowBattery = page.getByRole("switch", { name: "電量過低時" });
    expect(await lowBattery.isChecked()).toBe(true);
    await lowBattery.click();
    expect(await lowBattery.isChecked()).toBe(false);
    await expect.poll(() => notifications(page), { timeout: 60_000 }).toContainEqual({
      title: "偵測站沒有回應",
      body: "已超過 30 秒無法連線至偵測站，請確認偵測站是否仍在運行，前往查看",
    });
    await expect.poll(async () => (await sound(page)).slice(soundFrom), { timeout: 10_000 }).toContain("played");
    expect((await sound(page)).slice(soundFrom).filter((outcome) => outcome !== "played" && outcome !== "paused")).toEqual([]);
    expect(await page.getByText("瀏覽器未允許播放提示音").count()).toBe(0);
    await shots(page, "sensing-host-down");

    await station.startHost();
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
    await page.getByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉").waitFor();
    await expect.poll(async () => (await sound(page)).at(-1), { timeout: 10_000 }).toBe("paused");
    expect(await closed(page)).toContain("偵測站沒有回應");
    await shots(page, "sensing-host-back");
    // A new visit reads the switches from the station (each shown on until its stored value comes).
    const later = await browser.newPage();
    await later.goto(`${station.url}sensing`);
    await expect.poll(() => later.getByRole("switch", { name: "電量過低時" }).isChecked(), { timeout: 20_000 }).toBe(false);
    await later.close();
  });
});
