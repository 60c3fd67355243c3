// The sensing screen in Chromium against running stations, on what it must
// not hide: a station that cannot report, the reports made before the page
// opened, an alarm that a later fault starts again, and a station that no
// longer answers.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeBridge, type LinkCutter } from "./fixtures/link_cutter";
import { screenshot, unwatchSensing, watchSensing, type WatchedStation } from "./fixtures/station";
import { reconfigure } from "./fixtures/station_config";
import { seriousViolations } from "./fixtures/axe";

/**
 * Records every Notification the page creates and whether it was closed, and
 * every play and pause of a media element with the page's clock, keeping the
 * browser's own behind them.
 */
const RECORD = `(() => {
  window.__notifications = [];
  window.__closed = [];
  window.__sound = [];
  const Real = window.Notification;
  if (Real) {
    function Recorded(title, options) {
      const shown = new Real(title, options);
      window.__notifications.push({ title, body: options && options.body, tag: options && options.tag });
      const close = shown.close.bind(shown);
      shown.close = () => {
        window.__closed.push(options && options.tag);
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
    window.__sound.push({ event: "play", at: performance.now() });
    return play.apply(this, args);
  };
  HTMLMediaElement.prototype.pause = function (...args) {
    window.__sound.push({ event: "pause", at: performance.now() });
    return pause.apply(this, args);
  };
})();`;

type Recorded = { title: string; body: string; tag: string };
type SoundEvent = { event: "play" | "pause"; at: number };
const notifications = (page: Page) => page.evaluate(() => (window as unknown as { __notifications?: Recorded[] }).__notifications ?? []);
const closed = (page: Page) => page.evaluate(() => (window as unknown as { __closed?: string[] }).__closed ?? []);
const sound = (page: Page) => page.evaluate(() => (window as unknown as { __sound?: SoundEvent[] }).__sound ?? []);
const LOG_LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 發布 \d+\.\d{2} gal 震動（V[23] 偵測器）$/;
const logLines = (page: Page) => page.getByTestId("event-log").getByText(LOG_LINE).allTextContents();

/** A station with `env`, and a page that records its notifications and sound, open on /sensing. */
const watch = (env: Record<string, string>): Promise<WatchedStation> => watchSensing(env, RECORD, ["--autoplay-policy=no-user-gesture-required"]);

/** A registered station, deployed and reporting. */
const DEPLOYED = { deviceId: "restored", isDeployed: true, isDropped: false, sendShakingReport: true };

describe("the sensing screen of a station that cannot report", () => {
  let watched: WatchedStation;

  beforeAll(async () => {
    watched = await watch({ SISMORA_SYNTHETIC: "seed=11", SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" });
  });

  afterAll(() => unwatchSensing(watched));

  it.each([
    ["reports off", { sendShakingReport: false }, "震動報告已關閉", "重新部署", /\/deployment$/, "sensing-reports-off"],
    ["not deployed", { isDeployed: false, sendShakingReport: false }, "尚未部署", "前往部署", /\/deployment$/, "sensing-undeployed"],
    ["not registered", { deviceId: "", isDeployed: false, sendShakingReport: false }, "尚未註冊", "前往註冊", /\/onboarding$/, "sensing-unregistered"],
  ])("shows a station %s instead of 正常運行中, after a reload too, and leads to the screen that mends it", async (_case, change, title, button, url, shot) => {
    const { page, station } = watched;
    await page.goto(`${station.url}sensing`);
    await reconfigure(station, { ...DEPLOYED, ...change });
    await page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("正常運行中").count()).toBe(0);
    await page.reload();
    await page.getByText(title, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("正常運行中").count()).toBe(0);
    await screenshot(page, shot);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByText(button, { exact: true }).click();
    await page.waitForURL(url, { timeout: 20_000 });
  });

  it("shows 正常運行中 again once the station is deployed and reporting", async () => {
    const { page, station } = watched;
    await page.goto(`${station.url}sensing`);
    await reconfigure(station, DEPLOYED);
    await page.getByText("正常運行中").waitFor({ timeout: 20_000 });
  });
});

describe("the sensing screen's event log on a station that reported before the page opened", { timeout: 180_000 }, () => {
  let watched: WatchedStation;

  beforeAll(async () => {
    watched = await watch({ SISMORA_SYNTHETIC: "seed=3; quake=60s:150gal:25s", SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" });
  });

  afterAll(() => unwatchSensing(watched));

  it("lists the reports a page open during the quake saw, on a new visit and after a reload, newest first", async () => {
    const { page: witness, browser, station } = watched;
    await witness.getByTestId("event-log").getByText(LOG_LINE).first().waitFor({ timeout: 150_000 });
    const later = await browser.newPage();
    await later.goto(`${station.url}sensing`);
    for (const visit of ["new visit", "reload"]) {
      if (visit === "reload") await later.reload();
      // Both pages go on listening: the later one must list what the witness lists, new reports included.
      await expect
        .poll(async () => {
          const [seen, shown] = [await logLines(witness), await logLines(later)];
          return seen.length > 0 && JSON.stringify(shown) === JSON.stringify(seen);
        }, { timeout: 20_000 })
        .toBe(true);
    }
    // Newest first: the times (to the second) never increase down the list.
    const times = (await logLines(later)).map((line) => line.slice(0, 19));
    expect([...times].sort().reverse()).toEqual(times);
    await screenshot(later, "sensing-log-kept");
    await later.close();
  });
});

describe("the sensing screen's alarm when a fall follows a network loss by 7 s", { timeout: 180_000 }, () => {
  let watched: WatchedStation;

  beforeAll(async () => {
    watched = await watch({ SISMORA_SYNTHETIC: "seed=3; fall=97s", SISMORA_CONNECTIVITY: "ethernet@0s,none@90s", SISMORA_BATTERY: "100:full" });
  });

  afterAll(() => unwatchSensing(watched));

  it("sounds the fall's whole 10 s", async () => {
    const { page } = watched;
    await expect.poll(() => notifications(page), { timeout: 150_000 }).toContainEqual({ title: "網路異常", body: "請確認網路連線，前往查看", tag: "warning_channel:0" });
    await expect.poll(() => notifications(page), { timeout: 30_000 }).toContainEqual({ title: "已鬆脫掉落", body: "請重新安裝部署，前往查看", tag: "warning_channel:0" });
    await screenshot(page, "sensing-fall-after-network-loss");
    // The pause after the fall's play ends the sound.
    await expect.poll(async () => (await sound(page)).at(-1)?.event, { timeout: 20_000 }).toBe("pause");
    const events = await sound(page);
    const plays = events.filter((e) => e.event === "play");
    expect(plays.length).toBeGreaterThanOrEqual(2);
    const fallPlay = plays.at(-1)!;
    const firstPlay = plays[0]!;
    // The two plays are the network loss's and the fall's, 7 s apart on the station's clock.
    expect(fallPlay.at - firstPlay.at).toBeGreaterThan(5_000);
    const end = events.at(-1)!;
    expect(end.at - fallPlay.at).toBeGreaterThanOrEqual(9_500);
    expect(end.at - fallPlay.at).toBeLessThan(12_000);
  });
});

describe("the sensing screen in a browser that loses its station", { timeout: 180_000 }, () => {
  let watched: WatchedStation;
  let link: LinkCutter;

  beforeAll(async () => {
    watched = await watch({ SISMORA_SYNTHETIC: "seed=11", SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" });
    link = await routeBridge(watched.page);
    // From now on the page's link goes through the route.
    await watched.page.reload();
  });

  afterAll(() => unwatchSensing(watched));

  it("warns with sound 30 s after the link is lost, and takes the warning and the sound away when it returns", async () => {
    const { page } = watched;
    await page.getByText("正常運行中").waitFor({ timeout: 30_000 });
    expect(await notifications(page)).toEqual([]);
    await link.cut();
    await page.getByText("與偵測站的連線中斷").waitFor({ timeout: 10_000 });
    expect(await notifications(page)).toEqual([]);
    await expect
      .poll(() => notifications(page), { timeout: 60_000 })
      .toContainEqual({ title: "偵測站沒有回應", body: "已超過 30 秒無法連線至偵測站，請確認偵測站是否仍在運行，前往查看", tag: "warning_channel:0" });
    expect((await sound(page)).at(-1)?.event).toBe("play");
    expect(await closed(page)).toEqual([]);
    await screenshot(page, "sensing-station-lost");
    link.restore();
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await sound(page)).at(-1)?.event, { timeout: 10_000 }).toBe("pause");
    // Ended by the link's return (reconnections are at most 5 s apart), not by its 10 s.
    const events = await sound(page);
    expect(events.at(-1)!.at - events.filter((e) => e.event === "play").at(-1)!.at).toBeLessThan(9_000);
    // The warning is taken away.
    expect(await closed(page)).toEqual(["warning_channel:0"]);
  });
});
