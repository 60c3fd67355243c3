// The operator's page in Chromium over a reference backend whose database
// already holds an event the detector retracted a minute ago: the event is
// listed struck through with the reason, and no forecast is drawn for it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { BackendStore } from "../backend/store";
import { formatIsoLocal, fromEpochMilliseconds } from "../src/utils/time";
import { launchBrowser, screenshot, type Browser } from "./fixtures/station";

let dir: string;
let backend: RunningBackend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-operator-retraction-"));
  const databaseFile = join(dir, "backend.db");
  // Each call reads the clock anew and gives a local ISO time that many seconds back, so the
  // origin (70 s) comes before the first update (65 s), which comes before the retraction (60 s).
  const ago = (s: number) => formatIsoLocal(fromEpochMilliseconds(Date.now() - s * 1000));
  const store = new BackendStore(databaseFile);
  const estimate = { origin: ago(70), latitude: 24.1, longitude: 121.5, depthKm: 10, magnitude: 4.7, stationCount: 5 };
  store.addEventUpdate("eq-false", { ...estimate, at: ago(65) });
  // The same event id is written twice. The spread keeps the estimate identical, so this second
  // update differs only in its time and in the `cancelled` entry, whose reason the page must
  // repeat.
  store.addEventUpdate("eq-false", { ...estimate, at: ago(60), cancelled: { at: ago(60), reason: "picks of one building" } });
  // The store is closed before the backend starts on the same database file, so the event is there
  // from the backend's first read.
  store.close();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Port 0 lets the system pick free ports; the test reads the one it needs back from
  // `backend.logicPort`.
  backend = await startBackend({ databaseFile, databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
});

afterAll(async () => {
  // The optional calls keep the teardown going when the setup failed halfway. The directory goes
  // last, once the backend has let go of the database in it.
  await browser?.close();
  await backend?.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the operator's page with a retracted event", () => {
  it("lists it struck through with the detector's reason and draws no forecast for it", async () => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${backend.logicPort}/`);
    const row = page.locator('#events .event[data-event="eq-false"]');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getAttribute("class")).toBe("event cancelled");
    expect(await row.locator(".meta").innerText()).toMatch(/・已撤銷：picks of one building$/);
    expect(await page.locator('circle.epicentre.cancelled[data-event="eq-false"]').count()).toBe(1);
    // This text is awaited before the places are counted: zero places would also be true of a page
    // that has not drawn its forecast yet.
    await expect.poll(() => page.locator("#forecast").innerText()).toBe("事件已撤銷，無預估");
    expect(await page.locator("g.place").count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshot(page, "operator-page-retracted");
  });
});
