// The operator's page in Chromium against a running reference backend: the
// coastline drawn before anything happens, then an earthquake told by its
// ten stations, after which the page shows the stations triggered, the
// event's epicentre, each place at the intensity the server forecasts for
// it, and the alert as it comes over the stream.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_TRUST, startBackend, type RunningBackend } from "../backend/backend";
import { postQuake, registerQuakeStations, STATIONS } from "../test/fixtures/scripted_quake";
import { launchBrowser, screenshot, type Browser } from "./fixtures/station";

const COASTLINE_LINES = (JSON.parse(readFileSync(join(__dirname, "../backend/operator_page/coastline.json"), "utf8")) as { geometry: { coordinates: unknown[] } })
  .geometry.coordinates.length;

let dir: string;
let backend: RunningBackend;
let browser: Browser;
let page: Page;
let logic: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sismora-operator-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  backend = await startBackend({ databaseFile: join(dir, "backend.db"), databasePort: 0, logicPort: 0, ntpPort: 0, ...DEFAULT_TRUST, trustAfter: 0 });
  logic = `http://127.0.0.1:${backend.logicPort}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("the operator's page", () => {
  it("draws the coastline, in Traditional Chinese, with nothing to show yet", async () => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${logic}/`);
    await expect.poll(() => page.locator("polyline.coast").count()).toBe(COASTLINE_LINES);
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-Hant-TW");
    expect(await page.locator("#alerts").innerText()).toBe("尚無警報");
    expect(await page.locator("#events").innerText()).toBe("尚無事件");
    expect(errors).toEqual([]);
    await screenshot(page, "operator-page-quiet");
  });

  it("shows the stations triggered, the event, the forecast at the places and the alert, live", async () => {
    await postQuake(logic, Date.now() - 30_000, await registerQuakeStations(`http://127.0.0.1:${backend.databasePort}`));
    const alert = page.locator("#alerts .alert").first();
    await alert.waitFor({ timeout: 30_000 });
    // The page lists the messages newest first: the alert at the bottom, the updates made before the page drew it above.
    expect(await alert.locator(".head").innerText()).toMatch(/^【(警報|更新)】地震速報：/);
    expect(await page.locator("#alerts .alert").last().locator(".head").innerText()).toMatch(/^【警報】地震速報：/);

    await expect.poll(() => page.locator("circle.station").count()).toBe(STATIONS.length);
    expect(await page.locator("circle.station.triggered").count()).toBe(STATIONS.length);
    expect(await page.locator('[data-count="triggered"]').innerText()).toBe(String(STATIONS.length));
    await expect.poll(() => page.locator("circle.epicentre").count()).toBe(1);

    // Each place is drawn at the level the server forecasts for the event's latest estimate.
    const eventId = (await page.locator("circle.epicentre").getAttribute("data-event"))!;
    await expect
      .poll(async () => {
        const forecast = (await (await fetch(`${logic}/v1/events/${eventId}/forecast`)).json()) as { forecasts: Array<{ name: string; kind: string; intensity: number }> };
        const drawn = await page.locator("g.place").evaluateAll((marks) => marks.map((m) => [m.getAttribute("data-place"), Number(m.getAttribute("data-intensity"))]));
        return JSON.stringify(drawn) === JSON.stringify(forecast.forecasts.filter((f) => f.kind === "place").map((f) => [f.name, f.intensity]));
      })
      .toBe(true);
    expect(await page.locator("g.place").count()).toBe(22);
    expect(Number(await page.locator('g.place[data-place="新北市"]').getAttribute("data-intensity"))).toBeGreaterThanOrEqual(4);
    await screenshot(page, "operator-page-alert");
  });
});
