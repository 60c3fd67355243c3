// The onboarding and deployment screens in Chromium when the link to their
// station drops: "送出" waits for the link, and a stability test whose station
// goes away counts for nothing, waits for it, tests again and deploys only
// when the station says it is deployed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeBridge } from "./fixtures/link_cutter";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";
import { reconfigure, stationConfig } from "./fixtures/station_config";

const LINK_WAIT = "與偵測器的連線中斷，恢復連線後將重新測試...";
const SUBMIT_WAITS = "與偵測器的連線中斷，恢復連線後即可送出";
const VERDICTS = ["裝置已穩定，即將完成部署！", "偵測到旋轉，請確認手機是否穩固。", "偵測到晃動，請確認手機是否穩固。", "偵測到搖晃及旋轉，請確認手機是否穩固。"];
/** Long enough for a 10-s test and its verdict to have come, had the page judged the silence. */
const OBSERVATION_MS = 13_000;

/** Records, with the page's clock, every verdict the page ever shows. */
const RECORD_VERDICTS = `(() => {
  window.__verdicts = [];
  const verdicts = ${JSON.stringify(VERDICTS)};
  const look = () => {
    const text = document.body ? document.body.innerText : "";
    for (const verdict of verdicts) if (text.includes(verdict)) window.__verdicts.push({ verdict, at: performance.now() });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const verdictsSeen = (page: Page) =>
  page.evaluate(() => [...new Set(((window as unknown as { __verdicts?: { verdict: string }[] }).__verdicts ?? []).map((v) => v.verdict))]);

const TITLES = ["歡迎加入 Sismora 偵測器志工行列！", "我們是誰？", "你的手機，也能成為地震偵測器！", "建立你的偵測器身分"];

describe("onboarding and deployment over a link that drops", { timeout: 240_000 }, () => {
  let station: Station;
  let browser: Browser;

  beforeAll(async () => {
    station = await startStation({ env: { SISMORA_SYNTHETIC: "seed=11" }, awaitOnboarding: true });
    browser = await launchBrowser({ grantPermissions: true });
    await browser.context.addInitScript(RECORD_VERDICTS);
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("shows the lost link on page 4 of the onboarding at once, with 送出 held until it is back", async () => {
    const page = await browser.newPage();
    const link = await routeBridge(page);
    await page.goto(`${station.url}onboarding`);
    await page.getByText(TITLES[0]!, { exact: true }).waitFor({ timeout: 60_000 });
    for (let i = 1; i < 4; i++) {
      await page.getByRole("button", { name: "下一頁" }).click();
      await page.getByText(TITLES[i]!, { exact: true }).waitFor();
      await page.getByText(TITLES[i - 1]!, { exact: true }).waitFor({ state: "detached" });
    }
    await page.getByPlaceholder("請輸入暱稱/代號").fill("小明");
    const submit = page.getByRole("button", { name: "送出" });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await link.cut();
    await page.getByText(SUBMIT_WAITS).waitFor({ timeout: 10_000 });
    expect(await submit.isEnabled()).toBe(false);
    await screenshot(page, "onboarding-link-lost");
    link.restore();
    await page.getByText(SUBMIT_WAITS).waitFor({ state: "detached", timeout: 30_000 });
    expect(await submit.isEnabled()).toBe(true);
    await page.close();
  });

  it("voids a test whose station goes away 3 s in, waits for it, tests again and deploys on the station's word", async () => {
    await reconfigure(station, { isDeployed: false, sendShakingReport: false });
    const page = await browser.newPage();
    const link = await routeBridge(page);
    await page.goto(`${station.url}deployment?initial-page=2`);
    await page.getByLabel("下一頁").click();
    await page.getByText("測試穩定性中...").waitFor({ timeout: 20_000 });
    // 3 s into the test: the progress bar is past 30 % of its track.
    const progress = page.getByTestId("stability-progress");
    const track = await progress.evaluate((bar) => bar.parentElement!.getBoundingClientRect().width);
    await expect.poll(() => progress.evaluate((bar) => bar.getBoundingClientRect().width), { timeout: 10_000 }).toBeGreaterThan(track * 0.3);
    await link.cut();
    await page.getByText(LINK_WAIT).waitFor({ timeout: 10_000 });
    // The 300-ms cross-fade is over once the leaving status is gone.
    await page.getByTestId("test-status-leaving").waitFor({ state: "detached" });
    await screenshot(page, "deployment-link-lost");
    // An observation window: a page that judged the silence would show a verdict in it.
    await page.waitForTimeout(OBSERVATION_MS);
    expect(await verdictsSeen(page)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe("/deployment");
    expect((await stationConfig(station))["isDeployed"]).toBe(false);

    link.restore();
    await page.getByText("測試穩定性中...").waitFor({ timeout: 30_000 });
    await page.waitForURL(/\/sensing$/, { timeout: 40_000 });
    expect(await verdictsSeen(page)).toEqual(["裝置已穩定，即將完成部署！"]);
    const config = await stationConfig(station);
    expect([config["isDeployed"], config["sendShakingReport"], config["isDropped"]]).toEqual([true, true, false]);
    await page.close();
  });
});
