// The sensing screen in Chromium against running stations. Each station holds
// one state for as long as its tests need it: a state that a later step would
// hide (a network loss under a low battery, a low battery under a fall) is
// shown by a station of its own, so that no test races the station's clock.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot, unwatchSensing, watchSensing, type WatchedStation } from "./fixtures/station";
import { seriousViolations } from "./fixtures/axe";

// Times count from the start of the service process; `sismora start` has
// registered and deployed the station after about 15-25 s, and the page is
// open before the quake and the fall.
const MOTION = "seed=3; quake=60s:150gal:25s; fall=120s";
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
/** The waveform's points that lie outside the plot (8 px inside the chart's top and bottom), and how many points there are. */
const pointsOutsidePlot = (page: Page) =>
  page.locator('[data-testid="waveform-line"]').evaluate((line) => {
    const height = (line as SVGPathElement).ownerSVGElement!.height.baseVal.value;
    const ys = [...(line.getAttribute("d") ?? "").matchAll(/[ML][-\d.]+,([-\d.]+)/g)].map((m) => Number(m[1]));
    return { points: ys.length, outside: ys.filter((y) => y < 8 - 0.05 || y > height - 8 + 0.05) };
  });

/** A station with `env`, and a page that records its notifications, open on /sensing. */
const watch = (env: Record<string, string>): Promise<WatchedStation> => watchSensing(env, RECORD_NOTIFICATIONS);

describe("the sensing screen on a station that shakes and later falls", { timeout: STEP_MS + 30_000 }, () => {
  let watched: WatchedStation;
  let page: Page;

  beforeAll(async () => {
    watched = await watch({ SISMORA_SYNTHETIC: MOTION, SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" });
    page = watched.page;
  });

  afterAll(() => unwatchSensing(watched));

  it("opens normal on the deployed station, with an empty log and a moving waveform", async () => {
    // The log holds this page's reports only: it is empty when the page first draws.
    await page.getByText("目前沒有任何事件").waitFor({ timeout: 60_000 });
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await waveform(page))?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(1000);
    await screenshot(page, "sensing-normal");
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("lists the reports of a synthetic earthquake while the waveform moves", async () => {
    const line = page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 發布 \d+\.\d{2} gal 震動（V[23] 偵測器）$/).first();
    await line.waitFor({ timeout: STEP_MS });
    const before = await waveform(page);
    await expect.poll(() => waveform(page), { timeout: 10_000 }).not.toBe(before);
    // While the quake moves the axis, every drawn point stays between its lowest and highest tick.
    for (let look = 0; look < 20; look++) {
      const drawn = await pointsOutsidePlot(page);
      expect(drawn.points).toBeGreaterThan(100);
      expect(drawn.outside).toEqual([]);
      await page.waitForTimeout(100);
    }
    await screenshot(page, "sensing-quake");
    expect(await page.getByText("目前沒有任何事件").count()).toBe(0);
  });

  it("shows the fall with 重新部署, and a page opened afterwards shows it too without a notification", async () => {
    await page.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: STEP_MS });
    await page.getByText("重新部署").waitFor();
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "已鬆脫掉落", body: "請重新安裝部署，前往查看", tag: "warning_channel:0" });
    await screenshot(page, "sensing-dropped");
    expect(await seriousViolations(page)).toEqual([]);

    const later = await watched.browser.newPage();
    await later.goto(`${watched.station.url}sensing`);
    await later.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: 30_000 });
    await later.getByText("重新部署").waitFor();
    expect((await notifications(later)).map((n) => n.title)).not.toContain("已鬆脫掉落");
    await later.close();
  });

  it("leads to /deployment from 重新部署", async () => {
    await page.getByText("重新部署").click();
    await page.waitForURL(/\/deployment$/, { timeout: 20_000 });
  });
});

describe("the sensing screen on a station without a network", () => {
  let watched: WatchedStation;

  beforeAll(async () => {
    watched = await watch({ SISMORA_CONNECTIVITY: "none", SISMORA_BATTERY: "100:full" });
  });

  afterAll(() => unwatchSensing(watched));

  it("shows the network loss and raises its notification", async () => {
    const { page } = watched;
    await page.getByText("網路異常", { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText("請確認網路連線").waitFor();
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toContainEqual({ title: "網路異常", body: "請確認網路連線，前往查看", tag: "warning_channel:0" });
    await screenshot(page, "sensing-disconnected");
  });
});

describe("the sensing screen on a station without a network and with a low battery", () => {
  let watched: WatchedStation;

  beforeAll(async () => {
    watched = await watch({ SISMORA_CONNECTIVITY: "none", SISMORA_BATTERY: "18:discharging" });
  });

  afterAll(() => unwatchSensing(watched));

  it("shows the low battery over the network loss", async () => {
    const { page } = watched;
    await page.getByText("電量過低", { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText("請立即充電").waitFor();
    expect(await page.getByText("網路異常", { exact: true }).count()).toBe(0);
    await screenshot(page, "sensing-low-battery");
    // The tile's subtitle among them: its text must stand out from the amber tile.
    expect(await seriousViolations(page)).toEqual([]);
  });
});
