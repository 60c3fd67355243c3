// Serves the web build of the screens from one folder. Paths never leave the
// folder, nor do symbolic links in it; a route path without a file
// ("/sensing") gets "<path>.html" or the app's index.html, as a single-page
// build expects. Without a build, page requests get a page saying why
// (screens_page.ts), and the bridge keeps working. A file's brotli or gzip
// copy made at build time is served to a browser that accepts it; files
// whose names carry their content's hash are cached for a year, everything
// else (the HTML first) is asked again each time and answered 304 while its
// ETag holds.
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

/** A name such as "index-bb838e311fbaf7d7da2f35e979063e8c.js" or "icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png". */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The encodings the copies are made in, the better first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Whether the Accept-Encoding header takes `name` (a "q=0" refuses it). */
function accepts(header: string | undefined, name: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((part) => {
    const [coding, ...parameters] = part.trim().split(";");
    if (coding?.trim().toLowerCase() !== name && coding?.trim() !== "*") return false;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Whether If-None-Match names `etag` (or is "*"). */
function stillFresh(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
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
    const caching = HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE;
    const headers: Record<string, string | number> = {
      "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "cache-control": caching,
    };
    let sent = file;
    for (const encoding of ENCODINGS) {
      const copy = `${file}${encoding.suffix}`;
      if (!accepts(request.headers["accept-encoding"], encoding.name) || !(await fileAt(copy))) continue;
      sent = copy;
      headers["content-encoding"] = encoding.name;
      break;
    }
    // Every file that has copies differs by the request's Accept-Encoding.
    if (sent !== file || (await fileAt(`${file}.gz`))) headers["vary"] = "Accept-Encoding";
    const info = await stat(sent);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${sent === file ? "" : `-${headers["content-encoding"]}`}"`;
    headers["etag"] = etag;
    if (stillFresh(request.headers["if-none-match"], etag)) {
      response.writeHead(304, { etag, "cache-control": caching, ...(headers["vary"] === undefined ? {} : { vary: String(headers["vary"]) }) });
      response.end();
      return;
    }
    headers["content-length"] = info.size;
    response.writeHead(200, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(sent)
      .on("error", () => response.destroy())
      .pipe(response);
  };
}
