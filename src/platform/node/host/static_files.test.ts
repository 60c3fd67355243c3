import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
