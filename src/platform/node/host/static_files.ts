// Serves the web build of the screens from one folder. Paths never leave the
// folder, nor do symbolic links in it; a route path without a file
// ("/sensing") gets "<path>.html" or the app's index.html, as a single-page
// build expects. Without a build, page requests get a page saying why
// (screens_page.ts), and the bridge keeps working.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { ScreensState } from "./screens_build";
import { answerScreensPage } from "./screens_page";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(join(path, "index.html"));
  } catch {
    // not there
  }
  return undefined;
}

/** The file's real path (symbolic links followed) when it lies inside the folder's real path. */
async function realPathInside(file: string, folder: string): Promise<string | undefined> {
  const [real, realFolder] = await Promise.all([realpath(file), realpath(folder)]);
  return real.startsWith(realFolder + sep) ? real : undefined;
}

function answer(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

/** `screens` tells how the host's own build of the folder goes, when it makes one. */
export function staticFiles(folder: string, screens: () => ScreensState | undefined = () => undefined): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const root = resolve(folder);
  return async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("allow", "GET, HEAD");
      answer(response, 405, "method not allowed\n");
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      answer(response, 400, "bad path\n");
      return;
    }
    if (!(await fileAt(join(root, "index.html")))) {
      if (extname(pathname) === "") answerScreensPage(response, screens());
      else answer(response, 404, "not found\n");
      return;
    }
    const target = resolve(root, `.${pathname}`);
    if (pathname.includes("\0") || (target !== root && !target.startsWith(root + sep))) {
      answer(response, 404, "not found\n");
      return;
    }
    const found =
      (await fileAt(target)) ??
      (extname(target) === "" ? ((await fileAt(`${target}.html`)) ?? (await fileAt(join(root, "index.html")))) : undefined);
    const file = found && (await realPathInside(found, root));
    if (!file) {
      answer(response, 404, "not found\n");
      return;
    }
    const info = await stat(file);
    response.writeHead(200, {
      "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": info.size,
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  };
}
