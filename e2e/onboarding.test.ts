// The onboarding screen in Chromium against running stations: one with the
// reference backend, where a volunteer registers for real, and one whose
// database server is a small server of the test's own that refuses, stalls
// or is gone.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecordingServer, type Answer, type RecordingServer } from "../test/http_recording_server";
import { seriousViolations } from "./fixtures/axe";
import { ONBOARDING_TITLES as TITLES, forward, openOnPage4, openOnboarding } from "./fixtures/onboarding_pages";
import { launchBrowser, projectRoot, screenshot, startStation, type Browser, type Station } from "./fixtures/station";
import { stationAndBrowser } from "./fixtures/station_and_browser";

const CONNECTION_TEXT = "無法連接至伺服器。\n請檢查您的網路連線後再試一次。";
const SERVER_DOWN_TEXT = "無法連接至註冊伺服器。\n偵測站主機連不上伺服器，伺服器可能暫時停止服務，請稍後再試一次。";
/** Hualien: away from the demonstration station's Taipei, so the position seen is the browser's. */
const BROWSER_POSITION = { latitude: 23.9871, longitude: 121.6015 };

/** A dialog fades in over about 220 ms; screenshots wait until it is opaque. */
const DIALOG_ANIMATION_MS = 500;

const field = (page: Page) => page.getByPlaceholder("請輸入暱稱/代號");
const submit = (page: Page) => page.getByRole("button", { name: "送出" });

/** The stored configuration of the station ("APP_CONFIG" in its preference database). */
function storedConfig(station: Station): Record<string, unknown> | undefined {
  const db = new Database(join(station.dataDir, "preferences.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare<[string], { value: string }>("SELECT value FROM preferences WHERE key = ?").get("APP_CONFIG");
    return row && (JSON.parse(row.value) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

interface DeviceRow {
  id: string;
  name: string;
  softwareVersion: string;
  osVersion: string;
  brand: string;
  modelName: string;
  serialNumber: string;
  latitude: number;
  longitude: number;
}

/** The volunteers the reference backend lists (`sismora backend devices --json`). */
function registeredDevices(station: Station): DeviceRow[] {
  const out = execFileSync(process.execPath, [join(projectRoot, "bin/sismora.cjs"), "backend", "devices", "--json", "--db", station.databaseFile], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as DeviceRow);
}

/** This machine's system build as /etc/os-release names it: BUILD_ID, else ID-VERSION_ID. */
function systemBuild(): string {
  const entries = new Map(
    readFileSync("/etc/os-release", "utf8")
      .split("\n")
      .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1]!, m[2]!.replace(/^"(.*)"$/, "$1")]),
  );
  return entries.get("BUILD_ID") ?? [entries.get("ID"), entries.get("VERSION_ID")].filter(Boolean).join("-");
}

/** Waits, outside a test, until `condition` holds. */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("onboarding against the reference backend", () => {
  // The demonstration station registers itself first; the volunteer registers anew after it.
  const running = stationAndBrowser({ awaitOnboarding: true }, { grantPermissions: true, position: BROWSER_POSITION });

  it("walks the four pages, asks for the permissions, registers the typed nickname and goes on to /deployment", async () => {
    const { station, browser } = running;
    const page = await browser.newPage();
    await openOnboarding(page, station);
    await page.getByText("讓你的手機成為\n守護台灣的第一道防線").waitFor();
    await screenshot(page, "onboarding-page1");
    await forward(page, 1);
    await screenshot(page, "onboarding-page2");
    await forward(page, 2);
    // A browser has no Android foreground mode: its notification tile says what the permission is for there.
    await page.getByText("讓瀏覽器在偵測器鬆脫、斷線或電量不足時通知你。", { exact: true }).waitFor();
    expect(await page.getByText(/安卓前景模式/).count()).toBe(0);
    await page.getByRole("button", { name: "已了解，請求權限" }).click();
    // Both granted: the tiles show their white check marks and no settings dialog comes.
    for (const permission of ["location", "notification"]) {
      await expect.poll(() => page.getByTestId(`permission-check-${permission}`).evaluate((check) => getComputedStyle(check).color)).toBe("rgb(255, 255, 255)");
    }
    expect(await page.getByText("權限請求").count()).toBe(0);
    // A browser has no battery optimisations to be exempt from: two tiles only.
    expect(await page.getByTestId(/^permission-tile-/).count()).toBe(2);
    await screenshot(page, "onboarding-page3");
    await forward(page, 3);
    expect(await page.getByRole("button", { name: "下一頁" }).count()).toBe(0);
    // The field starts with the station's nickname, the demonstration's.
    expect(await field(page).inputValue()).toBe("示範站");
    await field(page).fill("");
    expect(await submit(page).isDisabled()).toBe(true);
    await field(page).fill("花蓮 志工");
    await screenshot(page, "onboarding-page4");
    const before = registeredDevices(station).map((d) => d.id);
    await submit(page).click();
    await page.waitForURL(/\/deployment$/, { timeout: 60_000 });

    const added = registeredDevices(station).filter((d) => !before.includes(d.id));
    const pkg = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string };
    const app = JSON.parse(readFileSync(join(projectRoot, "app.json"), "utf8")) as { expo: { android: { versionCode: number } } };
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({
      name: "花蓮 志工",
      softwareVersion: `${pkg.version}+${app.expo.android.versionCode}`,
      osVersion: release(),
      serialNumber: systemBuild(),
      ...BROWSER_POSITION,
    });
    expect(added[0]!.brand).not.toBe("");
    expect(added[0]!.modelName).not.toBe("");
    await expect
      .poll(() => storedConfig(station), { timeout: 15_000 })
      .toMatchObject({ deviceId: added[0]!.id, nickname: "花蓮 志工", ...BROWSER_POSITION });
    await page.close();
  });
});

describe("onboarding against a database server that refuses, stalls or is gone", () => {
  // One station for both tests, its demonstration's registration refused once before
  // them; the server goes away in the last test, so that one comes last.
  let station: Station;
  let browser: Browser;
  let server: RecordingServer;
  let answer: () => Answer | Promise<Answer> = () => ({ status: 400, json: { error: true, reason: "示範站不開放註冊" } });

  const volunteers = () => server.requests.filter((r) => r.method === "POST" && r.path === "/v1/volunteers");

  beforeAll(async () => {
    server = await startRecordingServer(() => answer());
    station = await startStation({ env: { DATABASE_DOMAIN: server.url } });
    // The demonstration's own registration is refused before the volunteer's turn.
    await until(() => volunteers().length === 1, 90_000, "the demonstration's registration");
    await station.waitForLine(/^註冊失敗$/, 30_000);
    server.requests.length = 0;
    browser = await launchBrowser({ grantPermissions: true, position: BROWSER_POSITION });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
    await server?.close();
  });

  it("shows the reason of a 400 answer after 發生未預期的錯誤, with the progress dialog while it waits", async () => {
    const page = await browser.newPage();
    await openOnPage4(page, station);
    await field(page).fill("小明");
    let release400: () => void = () => undefined;
    answer = () =>
      new Promise<Answer>((resolve) => {
        release400 = () => resolve({ status: 400, json: { error: true, reason: "暱稱已被使用" } });
      });
    await submit(page).click();
    await page.getByText("正在送出...").waitFor();
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    await expect.poll(() => volunteers().length).toBe(1);
    // A tap outside does not close the progress dialog.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(300);
    expect(await page.getByText("正在送出...").isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "onboarding-progress");
    release400();
    await page.getByText("註冊失敗").waitFor();
    await page.getByText("發生未預期的錯誤: 暱稱已被使用").waitFor();
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "onboarding-failure");
    expect(JSON.parse(volunteers()[0]!.body)).toMatchObject({ name: "小明", ...BROWSER_POSITION });
    await page.getByRole("button", { name: "確定" }).click();
    await page.getByText("註冊失敗").waitFor({ state: "detached" });
    expect(page.url()).toMatch(/\/onboarding$/);
    await page.close();
  });

  it("says the database server is down, not the volunteer's network, when it is gone, and stays on page 4 with the nickname kept", async () => {
    const page = await browser.newPage();
    await openOnPage4(page, station);
    await field(page).fill("阿華");
    await server.close();
    await submit(page).click();
    await page.getByText("註冊失敗").waitFor({ timeout: 30_000 });
    expect(await page.getByText(SERVER_DOWN_TEXT).count()).toBe(1);
    expect(await page.getByText(CONNECTION_TEXT).count()).toBe(0);
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "onboarding-server-down");
    await page.getByRole("button", { name: "確定" }).click();
    await page.getByText("註冊失敗").waitFor({ state: "detached" });
    await page.getByText(TITLES[3]!, { exact: true }).waitFor();
    expect(await field(page).inputValue()).toBe("阿華");
    expect(await submit(page).isEnabled()).toBe(true);
    expect(page.url()).toMatch(/\/onboarding$/);
    await page.close();
  });
});

describe("onboarding in a browser that refuses the position", () => {
  let station: Station;
  let browser: Browser;
  let server: RecordingServer;

  beforeAll(async () => {
    server = await startRecordingServer(() => ({ status: 400, json: { error: true, reason: "closed" } }));
    station = await startStation({ env: { DATABASE_DOMAIN: server.url } });
    await until(() => server.requests.length === 1, 90_000, "the demonstration's registration");
    server.requests.length = 0;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
    await server?.close();
  });

  it("opens the settings dialog for refused permissions, and registers nothing without a position", async () => {
    const page = await browser.newPage();
    await openOnboarding(page, station);
    // The site's geolocation and notifications are blocked, as a user who said no leaves them.
    const cdp = await browser.context.newCDPSession(page);
    const origin = new URL(station.url).origin;
    for (const name of ["geolocation", "notifications"]) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", origin });
    }
    for (let i = 1; i < 3; i++) await forward(page, i);
    await page.getByRole("button", { name: "已了解，請求權限" }).click();
    await page.getByText("權限請求").waitFor();
    // A page cannot open the browser's settings: the dialog itself tells the steps, and no native alert opens.
    await page.getByText(/^瀏覽器已封鎖此網站的權限.*「網站設定」.*重新載入此頁。$/).waitFor();
    expect(await page.getByText(/自動前往系統設定/).count()).toBe(0);
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "onboarding-settings-dialog");
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "確認" }).click();

    await page.getByText("權限請求").waitFor({ state: "detached" });
    expect(alerts).toEqual([]);
    await forward(page, 3);
    await field(page).fill("小明");
    const before = storedConfig(station);
    await submit(page).click();
    await page.getByText("註冊失敗").waitFor({ timeout: 45_000 });
    // A refused position is no unexpected error: the text says what to do.
    await page.getByText("未獲得位置權限，請在網站設定中允許「位置」後再按一次「送出」。", { exact: true }).waitFor();
    expect(await page.getByText(/發生未預期的錯誤/).count()).toBe(0);
    await page.waitForTimeout(DIALOG_ANIMATION_MS);
    await screenshot(page, "onboarding-position-refused");
    await page.waitForTimeout(1000);
    expect(server.requests).toEqual([]);
    expect(storedConfig(station)).toEqual(before);
    await page.close();
  });
});
