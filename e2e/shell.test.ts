// The screens' shell in Chromium against `sismora start`'s host serving the web build.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, screenshot, startStation, type Browser, type Station } from "./fixtures/station";

describe("the screens served by a running station", () => {
  let station: Station;
  let browser: Browser;

  beforeAll(async () => {
    station = await startStation();
    browser = await launchBrowser({ grantPermissions: true });
  });

  afterAll(async () => {
    await browser?.close();
    await station?.stop();
  });

  it("the bridge refuses the page's WebSocket from a foreign origin and takes it from its own", async () => {
    // Another site: a page served from another port of this machine, a different origin.
    const elsewhere: Server = createServer((_request, response) => response.end("<title>elsewhere</title>"));
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    const page = await browser.newPage();
    const bridge = station.url.replace(/^http/, "ws") + "bridge";
    const attempt = (origin: string) =>
      page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => {
              socket.close();
              resolve("open");
            };
            socket.onerror = () => resolve("refused");
          }),
        bridge,
      ).then((outcome) => `${origin}: ${outcome}`);
    await page.goto(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`);
    expect(await attempt("foreign")).toBe("foreign: refused");
    elsewhere.close();
    await page.goto(station.url);
    expect(await attempt("own")).toBe("own: open");
    await station.waitForLine(/bridge: refused a connection from \S+: 403 Forbidden/);
    await page.close();
  });

  it("serves the web build at /", async () => {
    const page = await browser.newPage();
    await page.goto(station.url);
    await page.waitForLoadState("networkidle");
    await screenshot(page, "root");
    expect(await page.locator("#root").count()).toBe(1);
    await page.close();
  });
});
