import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../precompress";
import { staticFiles } from "./static_files";

/** A raw GET, so paths such as "/../x" reach the server unnormalised. */
function get(port: number, path: string, method = "GET"): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("staticFiles", () => {
  let dir: string;
  let server: Server;
  let port: number;
  let linkedServer: Server;
  let linkedPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sismora-static-"));
    mkdirSync(join(dir, "web/_expo"), { recursive: true });
    writeFileSync(join(dir, "web/index.html"), "<html>app</html>");
    writeFileSync(join(dir, "web/_expo/app.js"), "console.log(1)");
    writeFileSync(join(dir, "web/deployment.html"), "<html>deployment</html>");
    writeFileSync(join(dir, "secret.txt"), "secret");
    // Links out of the folder (to a file, to a folder, relative), and one that stays inside.
    symlinkSync(join(dir, "secret.txt"), join(dir, "web/passwd"));
    symlinkSync(dir, join(dir, "web/outside"));
    symlinkSync("../secret.txt", join(dir, "web/relative.txt"));
    symlinkSync("_expo/app.js", join(dir, "web/app-link.js"));
    // The served folder reached through a link of its own.
    symlinkSync(join(dir, "web"), join(dir, "linked-web"));
    const serve = staticFiles(join(dir, "web"));
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    const serveLinked = staticFiles(join(dir, "linked-web"));
    linkedServer = createServer((req, res) => void serveLinked(req, res));
    await new Promise<void>((resolve) => linkedServer.listen(0, "127.0.0.1", resolve));
    linkedPort = (linkedServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => linkedServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { path: "/", status: 200, body: "<html>app</html>", type: "text/html; charset=utf-8" },
    { path: "/_expo/app.js", status: 200, body: "console.log(1)", type: "text/javascript; charset=utf-8" },
    { path: "/deployment", status: 200, body: "<html>deployment</html>" },
    { path: "/sensing", status: 200, body: "<html>app</html>" },
    { path: "/missing.js", status: 404 },
    { path: "/../secret.txt", status: 404 },
    { path: "/%2e%2e/secret.txt", status: 404 },
    { path: "/..%2fsecret.txt", status: 404 },
    { path: "/%00", status: 404 },
    { path: "/%zz", status: 400 },
    { path: "/passwd", status: 404 },
    { path: "/outside/secret.txt", status: 404 },
    { path: "/relative.txt", status: 404 },
    { path: "/app-link.js", status: 200, body: "console.log(1)" },
  ])("GET $path -> $status", async ({ path, status, body, type }) => {
    const answer = await get(port, path);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body).toBe(body);
    if (type !== undefined) expect(answer.type).toBe(type);
    expect(answer.body).not.toContain("secret");
  });

  it("serves a folder that is itself reached through a link, and still no link out of it", async () => {
    expect(await get(linkedPort, "/_expo/app.js")).toMatchObject({ status: 200, body: "console.log(1)" });
    expect(await get(linkedPort, "/passwd")).toMatchObject({ status: 404 });
  });

  it("refuses other methods than GET and HEAD", async () => {
    expect((await get(port, "/", "POST")).status).toBe(405);
    expect(await get(port, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });
});

/** A GET with the given request headers; the body as raw bytes. */
function getRaw(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("staticFiles with a compressed build", () => {
  const script = "console.log('地震');\n".repeat(400);
  const page = `<html>${"<p>站</p>".repeat(300)}</html>`;
  const scriptPath = "/_expo/static/js/web/index-bb838e311fbaf7d7da2f35e979063e8c.js";
  let dir: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sismora-static-compressed-"));
    mkdirSync(join(dir, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(dir, "index.html"), page);
    writeFileSync(join(dir, scriptPath), script);
    writeFileSync(join(dir, "tiny.txt"), "small");
    expect(await precompress(dir)).toBe(2);
    const serve = staticFiles(dir);
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("answers Accept-Encoding '$accept' with $encoding", async ({ accept, encoding }) => {
    const answer = await getRaw(port, scriptPath, accept === "" ? {} : { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const decoded = encoding === "br" ? brotliDecompressSync(answer.body) : encoding === "gzip" ? gunzipSync(answer.body) : answer.body;
    expect(decoded.toString()).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 5);
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
  });

  it("caches a hashed file for a year and has the HTML asked again, by path or route", async () => {
    expect((await getRaw(port, scriptPath, {})).headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const path of ["/", "/sensing", "/tiny.txt"]) expect((await getRaw(port, path, {})).headers["cache-control"]).toBe("no-cache");
  });

  it("answers 304 without a body while the ETag of the same encoding holds", async () => {
    const first = await getRaw(port, "/sensing", { "accept-encoding": "br" });
    expect(brotliDecompressSync(first.body).toString()).toBe(page);
    const etag = String(first.headers["etag"]);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-br"$/);
    const again = await getRaw(port, "/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers["cache-control"]).toBe("no-cache");
    // The same tag does not stand for the gzip copy, nor a stale tag for the page.
    const other = await getRaw(port, "/", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(other.status).toBe(200);
    expect(gunzipSync(other.body).toString()).toBe(page);
    expect((await getRaw(port, "/", { "if-none-match": '"1-1"' })).status).toBe(200);
  });

  it("serves a small file as it is, without copies", async () => {
    const answer = await getRaw(port, "/tiny.txt", { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["vary"]).toBeUndefined();
    expect(answer.body.toString()).toBe("small");
  });
});
