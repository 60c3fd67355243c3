// The sensing screen's layout in Chromium at a small phone's 320 × 568, a
// phone's 390 × 844 and a desktop's 1280 × 800: the waveform keeps a height
// one can read, every control is reached by scrolling with the mouse wheel,
// nothing runs off the side; and "重新部署" opens the deployment after the
// sensing screen, so the browser's back returns to it and forward goes on.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./fixtures/axe";
import { reconfigure } from "./fixtures/station_config";
import { screenshot } from "./fixtures/station";
import { stationAndBrowser } from "./fixtures/station_and_browser";
import { lineWidths } from "./fixtures/text_lines";

const SMALL = { width: 320, height: 568 };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/** The least height of the plot that shows a quake's shape. */
const READABLE_PLOT_PX = 160;
// An 80 gal synthetic quake of 8 s every 45 s from 40 s after the start of the service, for lines in the log.
const MOTION = "seed=5; every=45s:40s:80gal:8s";

/** Two frames: the layout of a new size is drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await drawn(page);
}

const plotHeight = async (page: Page) => (await page.getByTestId("waveform").boundingBox())!.height;

/** The scrolling area's offset and extent, and the document's widths. */
const scrolling = (page: Page) =>
  page.getByTestId("sensing-scroll").evaluate((area) => ({
    top: area.scrollTop,
    atEnd: area.scrollTop + area.clientHeight >= area.scrollHeight - 1,
    overflow: area.scrollHeight - area.clientHeight,
    pageWidth: document.documentElement.scrollWidth,
    viewWidth: document.documentElement.clientWidth,
  }));

/**
 * The controls the page holds (`all`), and those a person can use where the
 * page is now scrolled (`usable`): wholly inside the viewport and not covered
 * by anything else, each by its label or text.
 */
const controls = (page: Page) =>
  page.evaluate(() => {
    const nodes = [...document.querySelectorAll<HTMLElement>('[role="button"], [role="switch"], button, input, [tabindex="0"]')];
    const label = (node: HTMLElement) => (node.getAttribute("aria-label") ?? node.textContent ?? "").trim();
    const usable = nodes.filter((node) => {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (box.top < 0 || box.left < 0 || box.bottom > window.innerHeight || box.right > window.innerWidth) return false;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && (node.contains(hit) || hit.contains(node));
    });
    return { all: nodes.map(label), usable: usable.map(label) };
  });

/** Back at the top of the scrolling area, and drawn there. */
async function scrollToTop(page: Page): Promise<void> {
  // scrollTop, since the scroll view puts its own scrollTo on the element.
  await page.getByTestId("sensing-scroll").evaluate((area) => (area.scrollTop = 0));
  await expect.poll(async () => (await scrolling(page)).top).toBe(0);
  await drawn(page);
}

/** Scrolls from the top to the end with the mouse wheel, and yields every control that was usable on the way. */
async function usableWhileScrolling(page: Page): Promise<{ all: string[]; reached: Set<string>; steps: number }> {
  await scrollToTop(page);
  const { height } = page.viewportSize()!;
  const { all } = await controls(page);
  const reached = new Set<string>();
  let steps = 0;
  for (;;) {
    for (const name of (await controls(page)).usable) reached.add(name);
    const before = await scrolling(page);
    if (before.atEnd || steps === 40) break;
    // At the left edge, beside the chart and the log, so the wheel scrolls the screen, not the log's own list.
    await page.mouse.move(4, height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await scrolling(page)).top).not.toBe(before.top);
    steps += 1;
  }
  return { all, reached, steps };
}

describe("the sensing screen's layout at three sizes, and back and forward from 重新部署", { timeout: 240_000 }, () => {
  const running = stationAndBrowser({ env: { SISMORA_SYNTHETIC: MOTION, SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" }, awaitOnboarding: true });
  let page: Page;

  beforeAll(async () => {
    page = await running.browser.newPage();
    await resize(page, SMALL);
    await page.goto(`${running.station.url}sensing`);
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });
    await page.getByTestId("event-log").getByText(/ 發布 /).first().waitFor({ timeout: 120_000 });
  });

  it("at 320 × 568 the waveform is readable, and the screen scrolls to every control, none past the side", async () => {
    await resize(page, SMALL);
    expect(await plotHeight(page)).toBeGreaterThanOrEqual(READABLE_PLOT_PX);
    const { all, reached, steps } = await usableWhileScrolling(page);
    expect(steps).toBeGreaterThan(0);
    expect(all).toEqual(["偵測器異狀提示音收合", "掉落時", "網路異常時", "電量過低時", "事件日誌"]);
    expect(all.filter((name) => !reached.has(name))).toEqual([]);
    const { pageWidth, viewWidth } = await scrolling(page);
    expect(pageWidth).toBeLessThanOrEqual(viewWidth);
  });

  it("at 390 × 844 and 1280 × 800 everything fits without scrolling, the waveform taking the room left", async () => {
    for (const size of [PHONE, DESKTOP]) {
      await resize(page, size);
      // Neither more nor less than the screen: the waveform grows into the room the other parts leave.
      expect((await scrolling(page)).overflow, `${size.width}`).toBe(0);
      expect(await plotHeight(page), `${size.width}`).toBeGreaterThanOrEqual(READABLE_PLOT_PX);
    }
  });

  it("shows the normal station well at every size, its title broken between words", async () => {
    for (const size of [SMALL, PHONE, DESKTOP]) {
      await resize(page, size);
      await scrollToTop(page);
      // No line of the title holds fewer than three glyphs.
      const widths = await lineWidths(page, "偵測器偵測中，請停留在此畫面，並將螢幕關閉");
      expect(Math.min(...widths), `${size.width}: ${widths.join(", ")}`).toBeGreaterThan(3);
      await screenshot(page, `sensing-layout-normal-${size.width}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
    await resize(page, SMALL);
    await usableWhileScrolling(page);
    await screenshot(page, "sensing-layout-normal-320-end");
  });

  it("a fallen station: 重新部署 is reached at 320 × 568, and the title and status break between words at every size", async () => {
    // Any rotation counts as a fall now: the still phone's gyroscope noise (0.001 rad/s an axis) is far above this threshold.
    await reconfigure(running.station, { gyroThreshold: 0.00001 });
    await page.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: 30_000 });
    await resize(page, SMALL);
    expect(await plotHeight(page)).toBeGreaterThanOrEqual(READABLE_PLOT_PX);
    const { all, reached } = await usableWhileScrolling(page);
    expect(all.filter((name) => name.endsWith("重新部署"))).toHaveLength(1);
    expect(all.filter((name) => !reached.has(name))).toEqual([]);
    for (const size of [SMALL, PHONE, DESKTOP]) {
      await resize(page, size);
      await scrollToTop(page);
      // Neither the title nor the status's description leaves a glyph or two on a line of their own.
      for (const text of ["偵測器目前不會發布震動報告", "請重新安裝部署"]) {
        const widths = await lineWidths(page, text);
        expect(Math.min(...widths), `${text} at ${size.width}: ${widths.join(", ")}`).toBeGreaterThan(3);
      }
      await screenshot(page, `sensing-layout-dropped-${size.width}`);
      expect(await seriousViolations(page)).toEqual([]);
    }
  });

  it("重新部署 opens the deployment; back returns to the sensing screen, built anew, and forward to the deployment", async () => {
    await resize(page, PHONE);
    await page.getByRole("button", { name: "重新部署" }).click();
    await page.waitForURL((url) => url.pathname === "/deployment", { timeout: 20_000 });
    await page.getByText("部署說明", { exact: true }).waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/sensing");
    // A new visit knows the fall from the station's configuration.
    await page.getByText("已鬆脫掉落", { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText("震動波形圖").waitFor();
    await page.goForward();
    await page.waitForURL((url) => url.pathname === "/deployment");
    await page.getByText("部署說明", { exact: true }).waitFor();
  });
});
