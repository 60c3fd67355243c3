// A new volunteer's walk in Chromium against a running station whose
// database server is the test's own (it refuses the demonstration's
// registration, so the station waits unregistered for the volunteer): "/"
// opens the screen of the station's state, every onboarding and deployment
// page passes axe-core without a serious or critical violation, the keyboard
// reaches what it should with a visible focus, Enter registers the nickname
// shown, the browser's back and forward move between the screens, the test
// page waits while the service is frozen, a reload of the test page starts
// the test, and each state is shot at three sizes.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecordingServer, type RecordingServer } from "../test/http_recording_server";
import { seriousViolations } from "./fixtures/axe";
import { ONBOARDING_TITLES, forward } from "./fixtures/onboarding_pages";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";
import { lineWidths } from "./fixtures/text_lines";

/**
 * The first size is the one the tests work in between shots. As a constant tuple its SIZES[0] has
 * a definite type and needs no assertion, unlike the title arrays.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1280, height: 800 },
] as const;
/**
 * The index is the value of initial-page in the address: 0 for page 1, 2 for page 3. The fourth
 * page, the stability test, has no entry.
 */
const DEPLOYMENT_TITLES = ["部署說明", "偵測器異狀提示音", "安裝好了嗎？"];
const FIRST_CARD_TEXT = "室內實心平滑牆面，牆角人為震動少、室內陰涼處尤佳，鄰近插座即可。";

/** Shoots the page at each size, as `<name>-<width>`, and comes back to a phone's 390 × 844. */
async function shots(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Two frames: the layout of the new size is drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await screenshot(page, `${name}-${size.width}`);
  }
  await page.setViewportSize(SIZES[0]);
}

/** The opacity a text is drawn with, its ancestors' fades included. */
function shownOpacity(page: Page, text: string): Promise<number> {
  return page.getByText(text, { exact: true }).evaluate((element) => {
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  });
}

/** What the keyboard's focus is on: its text or label, and its outline. */
function focused(page: Page): Promise<{ label: string; outline: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const style = element ? getComputedStyle(element) : undefined;
    return {
      label: element?.getAttribute("aria-label") ?? element?.textContent ?? "",
      outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : "",
    };
  });
}

// The tests share one page and run in order, each starting where the one before left it:
// registration, deployment, stability test, sensing. None of the middle ones can be run alone or
// moved.
describe("a new volunteer's walk through the screens", () => {
  let server: RecordingServer;
  let station: Station;
  let browser: Browser;
  let page: Page;
  let registrations = 0;
  // A function, so it reads the requests recorded up to the moment of the call. The
  // demonstration's registration is among them.
  const volunteers = () => server.requests.filter((r) => r.method === "POST" && r.path === "/v1/volunteers");

  beforeAll(async () => {
    // The demonstration's registration is refused, then the volunteer's first; the next is taken.
    const refusals = ["示範站不開放註冊", "暱稱已被使用"];
    server = await startRecordingServer(() => {
      // Each call takes the next refusal. The third finds refusals[2] undefined and is accepted;
      // the counter is 3 by then, so the id is "vol-3".
      const refusal = refusals[registrations++];
      return refusal === undefined ? { status: 201, json: { error: false, reason: "", id: `vol-${registrations}` } } : { status: 400, json: { error: true, reason: refusal } };
    });
    station = await startStation({ env: { DATABASE_DOMAIN: server.url } });
    // The demonstration must have used up the first refusal before the page can register.
    // Otherwise the volunteer could get the wrong answer, and the order of names checked later
    // would not hold.
    await station.waitForLine(/^註冊失敗$/, 90_000);
    browser = await launchBrowser({ grantPermissions: true });
    page = await browser.newPage();
    await page.setViewportSize(SIZES[0]);
  });

  afterAll(async () => {
    // Stopped in the reverse order of the start, so the database server outlives the station that
    // calls it.
    await browser?.close();
    await station?.stop();
    await server?.close();
  });

  it('"/" of an unregistered station opens the onboarding in its place; its pages pass axe and their titles break well', async () => {
    await page.goto(station.url);
    await page.waitForURL((url) => url.pathname === "/onboarding", { timeout: 60_000 });
    await page.getByText(ONBOARDING_TITLES[0]!, { exact: true }).waitFor({ timeout: 60_000 });
    // No line of a title holds fewer than three glyphs ("列！" alone).
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const widths = await lineWidths(page, ONBOARDING_TITLES[0]!);
      expect(Math.min(...widths), `${size.width}: ${widths.join(", ")}`).toBeGreaterThan(3);
    }
    await page.setViewportSize(SIZES[0]);
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, "walk-onboarding-page1");
    // i counts pages from 0, so the loop goes through pages 2 to 4, and i === 2 is page 3, which
    // asks for the permissions. It ends on page 4, where the next test goes on.
    for (let i = 1; i < 4; i++) {
      await forward(page, i);
      if (i === 2) {
        await page.getByRole("button", { name: "已了解，請求權限" }).click();
        // Polled because the mark changes after the permission request is answered. The browser
        // reports a computed white in this form however the style wrote it.
        await expect.poll(() => page.getByTestId("permission-check-location").evaluate((check) => getComputedStyle(check).color)).toBe("rgb(255, 255, 255)");
      }
      expect(await seriousViolations(page)).toEqual([]);
      await shots(page, `walk-onboarding-page${i + 1}`);
    }
    expect(await page.getByText(/LINE|TALMO/).count()).toBe(0);
  });

  it("page 4: the disabled 送出 takes no focus, the focus shows 3 px wide, and Enter registers the nickname shown, again after a refusal", async () => {
    const field = page.getByPlaceholder("請輸入暱稱/代號");
    // The nickname is still empty, which is what keeps 送出 disabled. Filling the field below
    // enables it, and the same Tab then lands on it.
    await field.focus();
    await page.keyboard.press("Tab");
    expect((await focused(page)).label).not.toContain("送出");
    await field.fill("新名字站");
    await field.focus();
    await page.keyboard.press("Tab");
    expect(await focused(page)).toEqual({ label: "送出", outline: "solid 3px" });
    await shots(page, "walk-onboarding-focus");
    await field.focus();
    await page.keyboard.press("Enter");
    await page.getByText("發生未預期的錯誤: 暱稱已被使用").waitFor({ timeout: 60_000 });
    // Past the dialog's fade-in.
    await expect.poll(() => shownOpacity(page, "註冊失敗")).toBe(1);
    // During the fade axe would judge the contrast of blended colours, and the shots would show a
    // half-drawn dialog.
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, "walk-onboarding-refused");
    await page.getByRole("button", { name: "確定" }).click();
    // The field can be used again once the dialog is out of the document; before that, the focus
    // and Enter below might not reach it.
    await page.getByText("註冊失敗").waitFor({ state: "detached" });
    expect(await field.inputValue()).toBe("新名字站");
    await field.focus();
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => url.pathname === "/deployment", { timeout: 60_000 });
    // Three calls in all: the demonstration's, the one refused and the one taken. A fourth would
    // mean that one Enter sent twice or that the refused registration was repeated unasked.
    expect(volunteers().map((request) => (JSON.parse(request.body) as { name: string }).name)).toEqual(["示範站", "新名字站", "新名字站"]);
    await page.getByText(DEPLOYMENT_TITLES[0]!, { exact: true }).waitFor();
  });

  it("back returns to the onboarding and forward to the deployment, never to a blank page", async () => {
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/onboarding");
    // Back opens the onboarding at its first page, not at page 4 where the volunteer left it.
    // Waiting for the title, and not just the address, is what rules out a blank page.
    await page.getByText(ONBOARDING_TITLES[0]!, { exact: true }).waitFor();
    await page.goForward();
    await page.waitForURL((url) => url.pathname === "/deployment");
    await page.getByText(DEPLOYMENT_TITLES[0]!, { exact: true }).waitFor();
  });

  it("deployment pages 1-3 pass axe; the first card shows its whole text at 320 px; the video stays small on a desktop", async () => {
    expect(await seriousViolations(page)).toEqual([]);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The boxes below are read once and not polled, so the layout of the new size must be in
      // place first.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const card = (await page.getByTestId("video-card-1").boundingBox())!;
      const text = (await page.getByText(FIRST_CARD_TEXT).boundingBox())!;
      // Compares bottom edges: in a card from 100 to 300, a text ending at 310 would be cut off.
      // The size in the message tells which viewport failed.
      expect(text.y + text.height, `${size.width}`).toBeLessThanOrEqual(card.y + card.height);
      const video = (await page.getByTestId("tutorial-player").boundingBox())!;
      // The limit matters at 1280 px, where a video as wide as the window would push the rest
      // away; the phone widths are below 480 anyway.
      expect(video.width).toBeLessThanOrEqual(480);
      expect(video.y + video.height, `${size.width}`).toBeLessThanOrEqual(size.height);
    }
    await page.setViewportSize(SIZES[0]);
    // The card strip is reached by the keyboard.
    await page.getByTestId("card-pager").focus();
    expect((await focused(page)).label).toBe("教學影片卡片");
    await shots(page, "walk-deployment-page1");
    for (let i = 1; i < 3; i++) {
      await page.getByRole("button", { name: "下一頁" }).click();
      await page.getByText(DEPLOYMENT_TITLES[i]!, { exact: true }).waitFor();
      // The title of the page being left can still be in the document during the change, and axe
      // and the shots would then take in both pages.
      await page.getByText(DEPLOYMENT_TITLES[i - 1]!, { exact: true }).waitFor({ state: "detached" });
      expect(new URL(page.url()).searchParams.get("initial-page")).toBe(String(i));
      expect(await seriousViolations(page)).toEqual([]);
      await shots(page, `walk-deployment-page${i + 1}`);
    }
  });

  it("page 4 of a frozen service stops its bar, says the readings stopped, waits for them and tests again once they come", async () => {
    await page.getByRole("button", { name: "下一頁" }).click();
    await page.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).searchParams.get("initial-page")).toBe("3");
    // The last start in the log counts: after a restart, earlier pids belong to processes that are
    // gone. Index 1 is the number captured from the line.
    const pid = Number([...station.lines.join("\n").matchAll(/service started \(pid (\d+)\)/g)].at(-1)![1]);
    // SIGSTOP halts the process without ending it, so its connections stay open while no readings
    // come. The page therefore has to notice the silence itself, not a closed connection.
    process.kill(pid, "SIGSTOP");
    try {
      await page.getByText("沒有持續收到偵測器的感測資料，請確認偵測器正在運行。").waitFor({ timeout: 15_000 });
      await page.getByText("等待感測資料...").waitFor({ timeout: 15_000 });
      expect(await page.getByTestId("stability-progress").count()).toBe(0);
      expect(await page.getByText("測試穩定性中...").count()).toBe(0);
      await page.getByTestId("test-status-leaving").waitFor({ state: "detached" });
      expect(await seriousViolations(page)).toEqual([]);
      await shots(page, "walk-deployment-waiting");
    } finally {
      // Also on a failure: a stopped process does not act on an ordinary termination signal until
      // it is continued, and the station has to be stopped afterwards.
      process.kill(pid, "SIGCONT");
    }
    // Nothing is clicked between the SIGCONT and this wait; the page takes up the test by itself
    // when readings arrive.
    await page.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
  });

  it("a reload of page 4 starts the test there, which passes and opens the sensing screen", async () => {
    // The address still has initial-page=3, which is what brings the reload back to page 4.
    await page.reload();
    await page.getByText("測試穩定性中...").waitFor({ timeout: 60_000 });
    // Past the cross-fade from the waiting status.
    await page.getByTestId("test-status-leaving").waitFor({ state: "detached" });
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, "walk-deployment-testing");
    await page.waitForURL((url) => url.pathname === "/sensing", { timeout: 45_000 });
    await page.getByText("震動波形圖").waitFor();
    await shots(page, "walk-sensing");
  });

  it('back from the sensing screen returns to the deployment, and "/" of the deployed station opens the sensing screen', async () => {
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/deployment");
    // Back lands on page 4 again and starts another test there. That page may move on by itself,
    // so "/" is tried in a page of its own.
    await page.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
    const home = await browser.newPage();
    await home.goto(station.url);
    await home.waitForURL((url) => url.pathname === "/sensing");
    await home.getByText("震動波形圖").waitFor();
    await home.close();
  });

  it("an unknown address shows the Chinese page, without violations, whose button leads home", async () => {
    await page.goto(new URL("/sensors", station.url).href);
    await page.getByText("網址「/sensors」沒有對應的畫面。").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shots(page, "walk-not-found");
    await page.getByRole("button", { name: "回到偵測站首頁" }).click();
    // The button leads to "/", which chooses by the station's state: at the start of the walk it
    // opened "/onboarding", now it opens "/sensing".
    await page.waitForURL((url) => url.pathname === "/sensing");
  });
});
