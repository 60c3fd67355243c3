// The sensing screen in Chromium against a running station whose synthetic
// sensors fall silent for a while: the service tells its log and the screens,
// restarts the sensors, and the screen shows the fault until samples flow.

import { describe, expect, it } from "vitest";
import { screenshot } from "./fixtures/station";
import { stationAndBrowser } from "./fixtures/station_and_browser";

// Times count from the start of the service process; `sismora start` has
// deployed the station after about 15-25 s. Both sensors deliver nothing from
// 70 s to 105 s: the service finds them silent at 80 s and restarts them then,
// at 90 s and at 100 s.
const MOTION = "seed=5; batch=20ms; silent=70s:35s";
const SILENT = "感測器沒有資料";

describe("the sensing screen on a station whose sensors fall silent", { timeout: 150_000 }, () => {
  const running = stationAndBrowser({ env: { SISMORA_SYNTHETIC: MOTION, SISMORA_CONNECTIVITY: "ethernet", SISMORA_BATTERY: "100:full" }, awaitOnboarding: true });

  it("shows the silence as a fault, also on a page opened during it, until the samples flow again", async () => {
    const { station, browser } = running;
    const page = await browser.newPage();
    await page.goto(`${station.url}sensing`);
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });

    await station.waitForLine(/sismora service: accelerometer: no sample for 10 s; restarting its subscription/, 120_000);
    await station.waitForLine(/sismora service: gyroscope: no sample for 10 s; restarting its subscription/, 10_000);
    await page.getByText(SILENT).waitFor({ timeout: 10_000 });
    expect(await page.getByText("正常運行中").count()).toBe(0);
    // Without accelerometer samples nothing is detected, and the title says so.
    await page.getByText("偵測器目前不會發布震動報告").waitFor();
    await screenshot(page, "sensing-sensor-silent");

    // A screen opened during the silence gets the host's remembered state at once.
    const late = await browser.newPage();
    await late.goto(`${station.url}sensing`);
    await late.getByText(SILENT).waitFor({ timeout: 30_000 });
    await late.close();

    const flowing = await station.waitForLine(/sismora service: accelerometer: samples flow again after ([\d.]+) s of silence \((\d+) restarts\)/, 60_000);
    // Silent from the last sample before 70 s to the first one from 105 s; restarted at about 80, 90 and 100 s.
    expect(Number(flowing[1])).toBeGreaterThanOrEqual(34.9);
    expect(Number(flowing[1])).toBeLessThan(36);
    expect(Number(flowing[2])).toBe(3);
    await station.waitForLine(/sismora service: gyroscope: samples flow again after/, 10_000);
    await page.getByText("正常運行中").waitFor({ timeout: 10_000 });
    expect(await page.getByText(SILENT).count()).toBe(0);
    await page.getByText("偵測器偵測中，請停留在此畫面，並將螢幕關閉").waitFor();
    const silences = station.lines.filter((line) => /no sample for 10 s/.test(line));
    expect(silences).toHaveLength(2);
  });
});
