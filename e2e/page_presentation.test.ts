// How the screens present themselves in Chromium against running stations:
// the document's language and the fonts Chinese is drawn in, the page's own
// icon (for the page and its notifications), no uncaught errors from the
// tutorial videos, the onboarding's last page on a small screen, the focus
// cue of the nickname field, and a failure worded for the volunteer.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../test/http_recording_server";
import { ONBOARDING_TITLES as TITLES, forward, openOnPage4, openOnboarding } from "./fixtures/onboarding_pages";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";
import { stationAndBrowser } from "./fixtures/station_and_browser";

/** The dark theme's primary colour, #D0BCFF, as the browser computes it. */
const PRIMARY = "rgb(208, 188, 255)";
const DIALOG_ANIMATION_MS = 500;

/** The families Chromium actually drew the text of the element matching `selector` with. */
async function renderedFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await cdp.detach();
  }
}

/** Marks the innermost element showing `text` so that a selector finds it. */
async function mark(page: Page, text: string, name: string): Promise<string> {
  await page.getByText(text, { exact: true }).first().evaluate((element, probe) => element.setAttribute("data-probe", probe), name);
  return `[data-probe="${name}"]`;
}

describe("the screens of a station whose database server answers what it should not", () => {
  let station: Station;
  let browser: Browser;
  let server: RecordingServer;
  const notFound: string[] = [];

  beforeAll(async () => {
    // An answer that is no JSON, as a proxy's error page would be.
    server = await startRecordingServer(() => ({ status: 200, raw: "<html>proxy error</html>" }));
    station = await startStation({ env: { DATABASE_DOMAIN: server.url } });
    browser = await launchBrowser({ grantPermissions: true });
    browser.context.on("response", (response) => {
      if (response.status() === 404) notFound.push(response.url());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
    await server?.close();
  });

  it("marks the page as Traditional Chinese and draws its text in a Traditional Chinese family", async () => {
    const page = await browser.newPage();
    await openOnboarding(page, station);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-Hant-TW");
    const title = await renderedFonts(page, await mark(page, TITLES[0]!, "title"));
    expect(title).toContain("Noto Sans CJK TC");
    expect(title.filter((family) => /CJK (JP|SC|KR)/.test(family))).toEqual([]);
    for (let i = 1; i < 4; i++) await forward(page, i);
    // The sample nicknames are separated by "、", which Taiwan's typography centres.
    const hint = await renderedFonts(page, await mark(page, "範例：小明、台北觀測站、地牛守護者", "hint"));
    expect(hint).toContain("Noto Sans CJK TC");
    expect(hint.filter((family) => /CJK (JP|SC|KR)/.test(family))).toEqual([]);
    await page.getByPlaceholder("請輸入暱稱/代號").fill("阿明，台北、新北");
    const typed = await renderedFonts(page, 'input[placeholder="請輸入暱稱/代號"]');
    expect(typed).toContain("Noto Sans CJK TC");
    expect(typed.filter((family) => /CJK (JP|SC|KR)/.test(family))).toEqual([]);
    await screenshot(page, "presentation-fonts");
    await page.close();
  });

  it("serves an icon of its own: the page links it and nothing it asks for answers 404", async () => {
    const page = await browser.newPage();
    await openOnboarding(page, station);
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toBe("/favicon.ico");
    const icon = await fetch(new URL("/favicon.ico", station.url));
    expect(icon.status).toBe(200);
    expect(icon.headers.get("content-type")).toBe("image/x-icon");
    // An ICO file starts with reserved 0 and type 1.
    expect([...new Uint8Array(await icon.arrayBuffer()).slice(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(notFound).toEqual([]);
    await page.close();
  });

  it("at 320 × 568 shows 送出 whole above the bottom bar, and the focused nickname field shows its edge", async () => {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 320, height: 568 });
    await openOnPage4(page, station);
    const submit = await page.getByRole("button", { name: "送出" }).boundingBox();
    const back = await page.getByRole("button", { name: "上一頁" }).boundingBox();
    expect(submit).not.toBeNull();
    expect(submit!.y + submit!.height).toBeLessThanOrEqual(back!.y);
    await screenshot(page, "presentation-small-screen");
    const edge = () => page.getByTestId("input-widget-box").evaluate((box) => getComputedStyle(box).borderTopColor);
    expect(await edge()).toBe("rgba(0, 0, 0, 0)");
    await page.getByPlaceholder("請輸入暱稱/代號").focus();
    await expect.poll(edge).toBe(PRIMARY);
    await screenshot(page, "presentation-nickname-focused");
    await page.getByText("暱稱/代號", { exact: true }).click();
    await expect.poll(edge).toBe("rgba(0, 0, 0, 0)");
    await page.close();
  });

  it("words an answer that is not JSON in Chinese, with the technical line behind 詳細資訊 and in the console", async () => {
    const page = await browser.newPage();
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await openOnPage4(page, station);
    await page.getByPlaceholder("請輸入暱稱/代號").fill("小明");
    await page.getByRole("button", { name: "送出" }).click();
    await page.getByText("註冊失敗").waitFor({ timeout: 45_000 });
    await page.getByText("發生未預期的錯誤: 伺服器的回覆無法解讀。", { exact: true }).waitFor();
    expect(await page.getByText(/was answered with a body that is not JSON/).count()).toBe(0);
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    await screenshot(page, "presentation-failure");
    await page.getByRole("button", { name: "詳細資訊" }).click();
    await page.getByText(/POST .*\/v1\/volunteers was answered with a body that is not JSON/).waitFor();
    await screenshot(page, "presentation-failure-detail");
    expect(consoleErrors.some((line) => /registration failed/.test(line))).toBe(true);
    await page.close();
  });

  it("changes tutorial cards without an uncaught error from the videos", async () => {
    const page = await browser.newPage();
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    await page.goto(`${station.url}deployment`);
    await page.getByText("部署說明").waitFor({ timeout: 60_000 });
    const video = page.locator("video").first();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.2);
    for (const card of [2, 3]) {
      const before = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
      // Scrolled one card on, as a swipe leaves it; the pager settles on it and loads its clip.
      await page.getByTestId("card-pager").evaluate((pager) => {
        const width = (pager.querySelector('[data-testid="video-card-1"]') as HTMLElement).offsetWidth;
        pager.scrollBy({ left: width });
      });
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 10_000 }).not.toBe(before);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), { timeout: 30_000 }).toBe(true);
      expect(await page.getByTestId(`video-card-${card}`).getByTestId("video-card-badge").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(PRIMARY);
    }
    await screenshot(page, "presentation-tutorial-card3");
    expect(uncaught).toEqual([]);
    await page.close();
  });
});

describe("the notifications of a deployed station that falls", () => {
  const running = stationAndBrowser(
    { env: { SISMORA_SYNTHETIC: "seed=3; fall=60s", SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" }, awaitOnboarding: true },
    { grantPermissions: true },
  );

  beforeAll(async () => {
    await running.browser.context.addInitScript(`(() => {
      const Real = window.Notification;
      window.__icons = [];
      function Recorded(title, options) {
        window.__icons.push({ title, icon: options && options.icon });
        return new Real(title, options);
      }
      Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
      Recorded.requestPermission = (...args) => Real.requestPermission(...args);
      window.Notification = Recorded;
    })();`);
  });

  it("carries the page's icon, which the host serves", { timeout: 150_000 }, async () => {
    const { station, browser } = running;
    const page = await browser.newPage();
    await page.goto(`${station.url}sensing`);
    await page.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: 120_000 });
    const icons = () => page.evaluate(() => (window as unknown as { __icons: { title: string; icon?: string }[] }).__icons);
    await expect.poll(icons, { timeout: 10_000 }).toContainEqual({ title: "已鬆脫掉落", icon: "/favicon.ico" });
    expect((await fetch(new URL("/favicon.ico", station.url))).status).toBe(200);
    await page.close();
  });
});
