// The page the host answers instead of the screens while there are none to
// serve: being built (it reloads itself), failed to build (with the cause), or
// not built in the folder the host was given.
import type { ServerResponse } from "node:http";
import type { ScreensState } from "./screens_build";

/** Seconds between reloads of the page while the screens are being built. */
export const RELOAD_SECONDS = 3;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, reload: boolean): string {
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${reload ? `<meta http-equiv="refresh" content="${RELOAD_SECONDS}">\n` : ""}<title>${escapeHtml(title)}</title>
<style>body{background:#141218;color:#e6e0e9;font-family:sans-serif;margin:0;padding:48px 24px;text-align:center}pre{text-align:left;white-space:pre-wrap;background:#211f26;padding:12px;border-radius:8px}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Answers a page request when the folder holds no web build; `state` is the host's build, if it makes one. */
export function answerScreensPage(response: ServerResponse, state: ScreensState | undefined): void {
  let status: number;
  let html: string;
  if (state?.phase === "building") {
    status = 503;
    response.setHeader("retry-after", String(RELOAD_SECONDS));
    html = page(
      "Sismora 畫面建置中",
      "<h1>畫面建置中</h1><p>站台已在運作；畫面完成建置後，此頁會自動重新載入。</p>" +
        "<p>The station is running; its screens are being built. This page reloads by itself when they are ready.</p>",
      true,
    );
  } else if (state?.phase === "failed") {
    status = 503;
    html = page(
      "Sismora 畫面建置失敗",
      "<h1>畫面建置失敗</h1><p>站台仍在運作，但畫面無法建置。</p>" +
        "<p>The station keeps running, but its screens could not be built. Fix the cause and start the station again.</p>" +
        `<pre>${escapeHtml(state.cause)}</pre>`,
      false,
    );
  } else {
    status = 404;
    html = page(
      "Sismora",
      "<h1>沒有畫面</h1><p>The screens are not built in the folder this host serves (--web-dir); " +
        "<code>sismora start</code> builds them, as does <code>npx expo export --platform web</code>.</p>",
      false,
    );
  }
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html), "cache-control": "no-store" });
  response.end(html);
}
