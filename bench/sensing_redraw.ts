// The sensing screen in Chromium at 20 "getFilteredAcc" messages a second
// with a full waveform (500 points) and a full event log (100 lines): script
// time per redraw (the message's handler and the render it causes), median
// and p99, targets median ≤ 0.8 ms and p99 ≤ 2 ms; and the page's JS heap after
// garbage collection, every 30 s, target flat within 2 MB after the first
// minute. The station host serves the web build and runs a stand-in service
// that feeds the screen.
//   npx tsx bench/sensing_redraw.ts [--minutes N] [--cpu-profile FILE]
//     --minutes: default 10
//     --cpu-profile: write the page's CPU profile of the measured minutes to FILE (.cpuprofile)
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import WebSocket from "ws";
import { buildScreens, launchBrowser } from "../e2e/fixtures/station";
import { startHost } from "../test/fixtures/host_harness";

const MEDIAN_TARGET_MS = 0.8;
const P99_TARGET_MS = 2;
const HEAP_TARGET_MB = 2;
const HEAP_EVERY_MS = 30_000;
const MB = 1024 * 1024;
const FEED = resolve(__dirname, "fixtures/sensing_feed_service.ts");

/**
 * Script time of each "getFilteredAcc" redraw: the frame's handler (with the
 * microtasks it queued) plus, when the waveform's path did not change there,
 * the animation-frame callback or the scheduler task (React's, on a
 * MessageChannel) in which it changes, with the microtasks they queued: the
 * path is set by a render or, on the web, in the frame's callback itself.
 * When several messages come before one redraw, the redraw counts all their
 * handlers. Waits between them and the browser's style, layout and paint are
 * not counted.
 */
const MEASURE_REDRAWS = `(() => {
  const samples = [];
  window.__redraws = samples;
  // A change of a path, whether the observer was told of it already (at a
  // microtask checkpoint) or it is still pending.
  let told = false;
  const drawn = new MutationObserver(() => { told = true; });
  drawn.observe(document, { subtree: true, attributes: true, attributeFilter: ["d"] });
  const changed = () => {
    const any = drawn.takeRecords().length > 0 || told;
    told = false;
    return any;
  };
  let handlerMs;
  const RealFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => RealFrame((time) => {
    const start = performance.now();
    try { return callback(time); } finally {
      queueMicrotask(() => {
        if (handlerMs !== undefined && changed()) {
          samples.push(handlerMs + performance.now() - start);
          handlerMs = undefined;
        }
      });
    }
  });
  const RealChannel = window.MessageChannel;
  window.MessageChannel = function MessageChannel() {
    const channel = new RealChannel();
    const property = Object.getOwnPropertyDescriptor(MessagePort.prototype, "onmessage");
    Object.defineProperty(channel.port1, "onmessage", {
      configurable: true,
      get() { return property.get.call(this); },
      set(handler) {
        property.set.call(this, typeof handler !== "function" ? handler : function (event) {
          const start = performance.now();
          try { return handler.call(this, event); } finally {
            if (handlerMs !== undefined && changed()) {
              samples.push(handlerMs + performance.now() - start);
              handlerMs = undefined;
            }
          }
        });
      },
    });
    return channel;
  };
  const property = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() { return property.get.call(this); },
    set(handler) {
      property.set.call(this, typeof handler !== "function" ? handler : function (event) {
        if (typeof event.data !== "string" || !event.data.includes('"getFilteredAcc"')) return handler.call(this, event);
        changed();
        const start = performance.now();
        try { return handler.call(this, event); } finally {
          queueMicrotask(() => {
            const ms = performance.now() - start;
            if (changed()) samples.push(ms);
            else handlerMs = (handlerMs ?? 0) + ms;
          });
        }
      });
    },
  });
})();`;

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The page's total script time so far, in ms (Chromium's own count). */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** The redraw times measured since the last call, taken out of the page. */
const takeRedraws = (page: Page) => page.evaluate(() => (window as unknown as { __redraws: number[] }).__redraws.splice(0));

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { minutes: { type: "string", default: "10" }, "cpu-profile": { type: "string" } } });
  const minutes = Number(values.minutes);
  if (!(minutes >= 1)) throw new Error(`--minutes must be at least 1, not ${JSON.stringify(values.minutes)}`);

  await buildScreens();
  const host = startHost(["--port", "0", "--service-entry", FEED, "--web-dir", join(resolve(__dirname, ".."), "dist/web")]);
  const browser = await launchBrowser();
  try {
    const port = await host.port();
    await browser.context.addInitScript(MEASURE_REDRAWS);
    const page = await browser.newPage();
    const cdp = await browser.context.newCDPSession(page);
    await page.goto(`http://127.0.0.1:${port}/sensing`);
    await page.getByText("正常運行中").waitFor({ timeout: 60_000 });

    // 100 reports from the stand-in, asked for over a bridge connection of our own
    const bridge = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
    await new Promise((done, fail) => bridge.once("open", done).once("error", fail));
    bridge.send(JSON.stringify({ method: "configure", args: {} }));
    await page.getByText(/ 發布 .* gal 震動$/).nth(99).waitFor({ timeout: 30_000 });
    bridge.close();
    // 500 points take 25 s at 20 a second
    await sleep(26_000);
    await takeRedraws(page);
    console.log(`sensing screen full (500 points, ${await page.getByText(/ 發布 .* gal 震動$/).count()} log lines); measuring for ${minutes} min`);

    const times: number[] = [];
    const heap: { at: number; bytes: number }[] = [];
    await cdp.send("Performance.enable");
    const profileFile = values["cpu-profile"];
    if (profileFile !== undefined) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const scriptAtStart = await scriptMs(cdp);
    const started = Date.now();
    heap.push({ at: 0, bytes: await heapBytes(cdp) });
    while (Date.now() - started < minutes * 60_000) {
      await sleep(HEAP_EVERY_MS);
      times.push(...(await takeRedraws(page)));
      heap.push({ at: (Date.now() - started) / 1000, bytes: await heapBytes(cdp) });
      console.log(`  ${heap[heap.length - 1]!.at.toFixed(0).padStart(4)} s  heap ${(heap[heap.length - 1]!.bytes / MB).toFixed(2)} MB  redraws ${times.length}`);
    }
    const scriptPerMessage = ((await scriptMs(cdp)) - scriptAtStart) / times.length;
    if (profileFile !== undefined) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(profileFile, JSON.stringify(profile));
      console.log(`CPU profile of the page written to ${profileFile}`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p99 = quantile(sorted, 0.99);
    const rate = times.length / ((Date.now() - started) / 1000);
    console.log(`redraws: ${times.length} (${rate.toFixed(1)}/s), median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${sorted[sorted.length - 1]!.toFixed(2)} ms (targets median ≤ ${MEDIAN_TARGET_MS} ms, p99 ≤ ${P99_TARGET_MS} ms) ${median <= MEDIAN_TARGET_MS && p99 <= P99_TARGET_MS ? "ok" : "MISSED"}`);
    console.log(`cross-check: all of the page's script time (Chromium's ScriptDuration, garbage collections included) per message: ${scriptPerMessage.toFixed(2)} ms`);
    const afterFirstMinute = heap.filter((sample) => sample.at >= 60);
    const base = afterFirstMinute[0] ?? heap[heap.length - 1]!;
    const spread = (Math.max(...afterFirstMinute.map((s) => s.bytes)) - Math.min(...afterFirstMinute.map((s) => s.bytes))) / MB;
    const growth = (heap[heap.length - 1]!.bytes - base.bytes) / MB;
    console.log(`heap after the first minute: ${(base.bytes / MB).toFixed(2)} MB at ${base.at.toFixed(0)} s, spread ${spread.toFixed(2)} MB, end − start ${growth.toFixed(2)} MB (target flat within ${HEAP_TARGET_MB} MB) ${spread <= HEAP_TARGET_MB ? "ok" : "MISSED"}`);
    process.exitCode = median <= MEDIAN_TARGET_MS && p99 <= P99_TARGET_MS && spread <= HEAP_TARGET_MB ? 0 : 1;
  } finally {
    await browser.close();
    await host.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
