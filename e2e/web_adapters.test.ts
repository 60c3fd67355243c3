// The browser adapters of the screen-side ports in Chromium itself: bundled
// on their own (esbuild) into a page served from 127.0.0.1, a secure context,
// and from a plain-http name of "another machine" (mapped to 127.0.0.1 by
// Chromium's resolver), which is not one.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, projectRoot, type Browser } from "./fixtures/station";

const ENTRY = `
import { BrowserNotifications } from "./src/platform/web/browser_notifications";
import { BrowserPermissions } from "./src/platform/web/browser_permissions";
import { BrowserLocation } from "./src/platform/web/browser_location";
import { HtmlAudioAlarm } from "./src/platform/web/html_audio_alarm";
import { PageLifecycle } from "./src/platform/web/page_lifecycle";
window.adapters = { BrowserNotifications, BrowserPermissions, BrowserLocation, HtmlAudioAlarm, PageLifecycle };
`;

/** Records every Notification the page creates, keeping the browser's own behind it. */
const RECORD_NOTIFICATIONS = `
  const Real = window.Notification;
  window.shown = [];
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      window.shown.push({ title, body: options.body, tag: options.tag, data: options.data, instance: this });
    }
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
`;

const warning = (title: string, body: string) => ({
  id: 0,
  title,
  body,
  payload: "資料",
  channel: { id: "warning_channel", name: "異常通知", description: "發生異常、警告時的通知", importance: "max", showBadge: true, sound: false, vibration: false, lights: false, audioUsage: "notification" },
  priority: "high",
  autoCancel: true,
  ongoing: false,
  showWhen: true,
});

describe("the screens' browser adapters", () => {
  let server: Server;
  let port: number;
  let browser: Browser;

  beforeAll(async () => {
    const bundle = await build({ stdin: { contents: ENTRY, resolveDir: projectRoot, loader: "ts" }, bundle: true, format: "iife", platform: "browser", write: false });
    const script = bundle.outputFiles[0]!.text;
    const sound = readFileSync(join(projectRoot, "assets/sounds/alarm.wav"));
    server = createServer((request, response) => {
      if (request.url === "/adapters.js") response.writeHead(200, { "content-type": "text/javascript" }).end(script);
      else if (request.url === "/alarm.wav") response.writeHead(200, { "content-type": "audio/wav" }).end(sound);
      else response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><title>adapters</title><script>${RECORD_NOTIFICATIONS}</script><script src="/adapters.js"></script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    browser = await launchBrowser({ grantPermissions: true, args: ["--host-resolver-rules=MAP station.lan 127.0.0.1", "--autoplay-policy=no-user-gesture-required"] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  const open = async (host = "127.0.0.1"): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(`http://${host}:${port}/`);
    return page;
  };

  it("a new warning replaces the shown one (same tag), and a click hands the payload to the tap handler", async () => {
    const page = await open();
    const result = await page.evaluate(
      async ([first, second]) => {
        const w = window as unknown as { adapters: Record<string, new () => { initialise(tap: (p?: string) => void): Promise<void>; show(r: unknown): Promise<void> }>; shown: { title: string; body: string; tag: string; data: string; instance: Notification }[] };
        const notifications = new w.adapters["BrowserNotifications"]!();
        const taps: (string | undefined)[] = [];
        await notifications.initialise((payload) => taps.push(payload));
        await notifications.show(first);
        await notifications.show(second);
        w.shown[1]!.instance.onclick?.(new Event("click"));
        return { shown: w.shown.map(({ title, body, tag, data }) => ({ title, body, tag, data })), taps };
      },
      [warning("已鬆脫掉落通知", "請重新安裝部署，前往查看"), warning("網路異常通知", "請確認網路連線，前往查看")],
    );
    expect(result.shown).toEqual([
      { title: "已鬆脫掉落通知", body: "請重新安裝部署，前往查看", tag: "warning_channel:0", data: "資料" },
      { title: "網路異常通知", body: "請確認網路連線，前往查看", tag: "warning_channel:0", data: "資料" },
    ]);
    expect(result.taps).toEqual(["資料"]);
    await page.close();
  });

  it("maps the site's permissions: granted, blocked, and unavailable outside a secure context", async () => {
    const status = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as { adapters: Record<string, new () => { status(p: string): Promise<string> }> };
        const permissions = new w.adapters["BrowserPermissions"]!();
        return [await permissions.status("location"), await permissions.status("notification")];
      });
    const granted = await open();
    expect(await status(granted)).toEqual(["granted", "granted"]);
    const cdp = await browser.context.newCDPSession(granted);
    for (const name of ["geolocation", "notifications"]) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", origin: `http://127.0.0.1:${port}` });
    }
    expect(await status(granted)).toEqual(["permanentlyDenied", "permanentlyDenied"]);
    await cdp.send("Browser.resetPermissions", {});
    await browser.context.grantPermissions(["geolocation", "notifications"]);
    await granted.close();
    const insecure = await open("station.lan");
    expect(await status(insecure)).toEqual(["restricted", "restricted"]);
    await insecure.close();
  });

  it("reads the position in a secure context, and says why it cannot on plain http of another machine", async () => {
    const position = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as { adapters: Record<string, new () => { currentPosition(): Promise<{ latitude: number; longitude: number }> }> };
        return new w.adapters["BrowserLocation"]!().currentPosition().then(
          (p) => ({ latitude: p.latitude, longitude: p.longitude }),
          (error: Error) => error.message,
        );
      });
    const local = await open();
    expect(await position(local)).toEqual({ latitude: 25.033, longitude: 121.5654 });
    await local.close();
    const remote = await open("station.lan");
    expect(await position(remote)).toBe("瀏覽器只在安全連線（https 或本機 localhost）下提供位置，此頁面的網址不是。請以 SSH 通道連到站台，再以 http://127.0.0.1 開啟畫面。");
    await remote.close();
  });

  it("plays the alarm in a loop until stopped; a stop without sound does nothing; a sound that cannot play fails play", async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const w = window as unknown as { adapters: Record<string, new (source: string) => { play(): Promise<void>; stop(): Promise<void> }> };
      const idle = new w.adapters["HtmlAudioAlarm"]!("/alarm.wav");
      await idle.stop();
      const alarm = new w.adapters["HtmlAudioAlarm"]!("/alarm.wav");
      await alarm.play();
      // The player's one audio element.
      const audio = (alarm as unknown as { audio: HTMLAudioElement }).audio;
      // Its second round: the play time goes back to the start once the one-second sound is over.
      const looped = await new Promise<boolean>((resolve) => {
        let last = audio.currentTime;
        const timer = setTimeout(() => resolve(false), 20_000);
        audio.addEventListener("timeupdate", function watch() {
          const wrapped = audio.currentTime < last;
          last = audio.currentTime;
          if (!wrapped) return;
          audio.removeEventListener("timeupdate", watch);
          clearTimeout(timer);
          resolve(true);
        });
      });
      const playing = { paused: audio.paused, loop: audio.loop, looped };
      await alarm.stop();
      const stopped = audio.paused;
      const broken = await new w.adapters["HtmlAudioAlarm"]!("/no-such-sound.wav").play().then(
        () => "played",
        (error: Error) => error.name,
      );
      return { playing, stopped, broken };
    });
    // One second of sound, looping: it goes on into its second round.
    expect(result.playing).toEqual({ paused: false, loop: true, looped: true });
    expect(result.stopped).toBe(true);
    expect(result.broken).toBe("NotSupportedError");
    await page.close();
  });

  it("tells the page's lifecycle: blur inactive, focus resumed, hidden, left", async () => {
    const page = await open();
    const states = await page.evaluate(async () => {
      const w = window as unknown as { adapters: Record<string, new () => { changes(): { subscribe(next: (s: string) => void): { unsubscribe(): void } } }> };
      const seen: string[] = [];
      const subscription = new w.adapters["PageLifecycle"]!().changes().subscribe((state) => seen.push(state));
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      window.dispatchEvent(new Event("pagehide"));
      window.dispatchEvent(new Event("pageshow"));
      subscription.unsubscribe();
      return seen;
    });
    expect(states).toEqual(["inactive", "resumed", "hidden", "paused", "resumed"]);
    await page.close();
  });
});
