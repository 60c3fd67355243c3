import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sismora-static-"));
    mkdirSync(join(dir, "web/_expo"), { recursive: true });
    writeFileSync(join(dir, "web/index.html"), "<html>app</html>");
    writeFileSync(join(dir, "web/_expo/app.js"), "console.log(1)");
    writeFileSync(join(dir, "web/deployment.html"), "<html>deployment</html>");
    writeFileSync(join(dir, "secret.txt"), "secret");
    const serve = staticFiles(join(dir, "web"));
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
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
  ])("GET $path -> $status", async ({ path, status, body, type }) => {
    const answer = await get(port, path);
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body).toBe(body);
    if (type !== undefined) expect(answer.type).toBe(type);
    expect(answer.body).not.toContain("secret");
  });

  it("refuses other methods than GET and HEAD", async () => {
    expect((await get(port, "/", "POST")).status).toBe(405);
    expect(await get(port, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
  });
});
