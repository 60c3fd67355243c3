// How fast the sensing screen comes up over a phone's link: Chromium's network
// throttled to 4 Mbit/s both ways with 40 ms of latency (CDP
// Network.emulateNetworkConditions), against a station deployed by
// `sismora start` on this machine. A first visit (the browser's cache
// emptied) and a reload (hashed files from the cache, the page revalidated)
// are each loaded several times; for each the first paint of content, the
// screen's own content ("震動波形圖" drawn) and the bytes that came over the
// link. Goal: the screen's content within 2 s on a first visit.
// Run: npx tsx bench/screens_load.ts [--rounds N]
import { parseArgs } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { buildScreens, launchBrowser, startStation } from "../e2e/fixtures/station";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "5" } } });
const ROUNDS = Number(values.rounds);
const THROUGHPUT_BYTES_PER_S = (4 * 1_000_000) / 8;
const LATENCY_MS = 40;
const CONTENT = "震動波形圖";

interface Load {
  readonly firstPaintMs: number;
  readonly contentMs: number;
  readonly bytes: number;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: THROUGHPUT_BYTES_PER_S,
    uploadThroughput: THROUGHPUT_BYTES_PER_S,
  });
  return cdp;
}

async function load(page: Page, cdp: CDPSession, url: string, reload: boolean): Promise<Load> {
  let bytes = 0;
  const count = ({ encodedDataLength }: { encodedDataLength: number }) => (bytes += encodedDataLength);
  cdp.on("Network.loadingFinished", count);
  if (reload) await page.reload({ waitUntil: "commit" });
  else await page.goto(url, { waitUntil: "commit" });
  // The time since the navigation began, taken in the frame the content is first drawn in.
  const contentMs = (await page.waitForFunction((text) => (document.body.innerText.includes(text) ? performance.now() : false), CONTENT, { polling: "raf", timeout: 60_000 }).then((handle) =>
    handle.jsonValue(),
  )) as number;
  const firstPaintMs = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN);
  // What the screen asks for after its content is drawn (the bridge's traffic aside) counts too.
  await page.waitForLoadState("networkidle").catch(() => undefined);
  cdp.off("Network.loadingFinished", count);
  return { firstPaintMs, contentMs, bytes };
}

function summary(name: string, loads: readonly Load[]): string {
  const median = (pick: (l: Load) => number) => [...loads.map(pick)].sort((a, b) => a - b)[Math.floor(loads.length / 2)]!;
  const worst = (pick: (l: Load) => number) => Math.max(...loads.map(pick));
  return (
    `${name}: first paint median ${median((l) => l.firstPaintMs).toFixed(0)} ms; ` +
    `"${CONTENT}" drawn median ${median((l) => l.contentMs).toFixed(0)} ms, worst ${worst((l) => l.contentMs).toFixed(0)} ms; ` +
    `${(median((l) => l.bytes) / 1024).toFixed(0)} KiB over the link (${loads.length} loads)`
  );
}

async function main(): Promise<void> {
  await buildScreens();
  const station = await startStation({ awaitOnboarding: true });
  const browser = await launchBrowser({ grantPermissions: true });
  try {
    const url = `${station.url}sensing`;
    const page = await browser.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const cdp = await throttled(page);
    const first: Load[] = [];
    const again: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send("Network.clearBrowserCache");
      await page.goto("about:blank");
      first.push(await load(page, cdp, url, false));
      again.push(await load(page, cdp, url, true));
    }
    console.log(`4 Mbit/s, ${LATENCY_MS} ms latency, 390 × 844, ${url}`);
    console.log(summary("first visit", first));
    console.log(summary("reload", again));
  } finally {
    await browser.close();
    await station.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
