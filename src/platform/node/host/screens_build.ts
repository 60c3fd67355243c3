// The host's build of the screens: made in the background while the station
// already runs, when the web build is missing or older than the sources.
// Until it is ready the host answers page requests with a page saying so
// (screens_page.ts); a failed build is logged with its cause and the station
// keeps running.
import { ensureWebBuild, type WebBuildPaths } from "../web_build";

export type ScreensState = { readonly phase: "building" } | { readonly phase: "ready" } | { readonly phase: "failed"; readonly cause: string };

/** How often a build still going on says so. */
const PROGRESS_PERIOD_MS = 15_000;
/** The exporter's lines worth passing on as progress. */
const PROGRESS_LINE = /^(Starting Metro Bundler|Web Bundled|Exported|Compressed)/;

export class ScreensBuild {
  private current: ScreensState = { phase: "building" };
  readonly done: Promise<void>;

  constructor(paths: WebBuildPaths, log: (line: string) => void, signal?: AbortSignal) {
    const started = Date.now();
    const seconds = () => Math.round((Date.now() - started) / 1000);
    log("screens: checking the web build (expo export --platform web when missing or older than the sources)");
    const ticker = setInterval(() => log(`screens: still building (${seconds()} s)`), PROGRESS_PERIOD_MS);
    ticker.unref();
    this.done = ensureWebBuild(paths, (line) => PROGRESS_LINE.test(line) && log(`screens: ${line}`), signal).then(
      (built) => {
        this.current = { phase: "ready" };
        log(built ? `screens: built in ${seconds()} s` : "screens: the web build is up to date");
      },
      (error: unknown) => {
        const cause = error instanceof Error ? error.message : String(error);
        this.current = { phase: "failed", cause };
        if (!signal?.aborted) log(`screens: the build failed; the station keeps running without them: ${cause}`);
      },
    ).finally(() => clearInterval(ticker));
  }

  get state(): ScreensState {
    return this.current;
  }
}
